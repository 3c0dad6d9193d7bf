/*
 * Holds `lazyService` and `lazyInstance` to the same behaviour: nothing is loaded before the first
 * call, calls share one fetch and one instance, and a failed fetch can be tried again. A counting
 * loader plays the chunk, and a token provided through TestBed shows that the instance came from
 * the injector.
 */
import { EnvironmentInjector, Injectable, InjectionToken, inject, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ChunkNotLoadedError, lazyInstance, lazyService } from './lazy-service';

const GREETING = new InjectionToken<string>('greeting');

@Injectable({ providedIn: 'root' })
class RootGreeter {
  readonly greeting = inject(GREETING);
}

/**
 * Not provided in any injector, so `lazyInstance` has to make it itself.
 */
@Injectable()
class OwnGreeter {
  readonly greeting = inject(GREETING);
}

/** A chunk loader that fails as many times as asked, then hands the type over. */
function flakyLoad<T>(type: T, failures: number) {
  let calls = 0;
  return {
    load: async () => {
      calls++;
      // With `failures` at 1, the first call throws and the second returns the type.
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return type;
    },
    calls: () => calls,
  };
}

function inContext<T>(make: () => T): T {
  TestBed.configureTestingModule({ providers: [{ provide: GREETING, useValue: 'hello' }] });
  // Only the creation of the getter runs in the injection context; the getter itself is called
  // later, outside it.
  return runInInjectionContext(TestBed.inject(EnvironmentInjector), make);
}

describe.each([
  ['lazyService', lazyService, RootGreeter],
  ['lazyInstance', lazyInstance, OwnGreeter],
] as const)('%s', (_name, lazy, type) => {
  it('fetches once, hands out one instance made with the injector, and loads nothing before the first call', async () => {
    const chunk = flakyLoad(type, 0);
    const get = inContext(() => lazy('greeter', chunk.load as () => Promise<typeof type>));
    expect(chunk.calls()).toBe(0);
    // Both calls start before the loader has answered, so they must share the fetch under way.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(a.greeting).toBe('hello');
    expect(await get()).toBe(a);
    expect(chunk.calls()).toBe(1);
  });

  it('rejects a failed fetch as a chunk not loaded, then fetches again on the next call', async () => {
    const chunk = flakyLoad(type, 1);
    const get = inContext(() => lazy('greeter', chunk.load as () => Promise<typeof type>));
    // Turns the rejection into a value; an unexpected success gives undefined and fails the next
    // check.
    const failure = await get().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ChunkNotLoadedError);
    expect((failure as ChunkNotLoadedError).what).toBe('greeter');
    expect((failure as ChunkNotLoadedError).cause).toBeInstanceOf(TypeError);
    expect((await get()).greeting).toBe('hello');
    expect(chunk.calls()).toBe(2);
  });
});

it('lets a test replace a lazily fetched root service', async () => {
  // GREETING is not provided here, so making the real class would throw.
  TestBed.configureTestingModule({ providers: [{ provide: RootGreeter, useValue: { greeting: 'fake' } }] });
  const get = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
    lazyService('greeter', async () => RootGreeter),
  );
  expect((await get()).greeting).toBe('fake');
});
