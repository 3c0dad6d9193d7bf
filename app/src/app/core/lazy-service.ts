import { Injector, inject, type Type } from '@angular/core';

/** Code fetched on first use could not be fetched: offline before the worker had cached it. */
export class ChunkNotLoadedError extends Error {
  constructor(
    readonly what: string,
    override readonly cause: unknown,
  ) {
    super(`${what} could not be fetched`);
    this.name = 'ChunkNotLoadedError';
  }
}

/**
 * A root service kept out of the first download: its code is fetched on the first call, and the
 * injector's instance (or a test's replacement) is returned. A failed fetch rejects with a
 * `ChunkNotLoadedError` and is tried again on the next call. Call it in an injection context.
 */
export function lazyService<T>(what: string, load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  return once(what, load, (type) => injector.get(type));
}

/**
 * A platform layer's implementation kept out of the first download: fetched on the first call and
 * made once, with its own dependencies taken from the calling injector. Failures as `lazyService`.
 */
export function lazyInstance<T>(what: string, load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  return once(what, load, (type) =>
    Injector.create({ providers: [{ provide: type, useClass: type }], parent: injector }).get(type),
  );
}

function once<T>(what: string, load: () => Promise<Type<T>>, make: (type: Type<T>) => T): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().then(make, (error: unknown) => {
      made = undefined;
      throw new ChunkNotLoadedError(what, error);
    }));
}
