/** The three-way merge of one field, shared by the documents that merge field by field. */
import { laterStamp } from './hybrid-clock';

export const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * One field merged against the base: a side that kept the base value gives way to the side that
 * changed it; changed on both sides (or without a base), the later stamp wins, the phone's without
 * stamps. The stamp returned is that of the value kept.
 */
export function mergeField<T>(
  base: T | undefined,
  hasBase: boolean,
  local: T,
  localStamp: string | undefined,
  cloud: T,
  cloudStamp: string | undefined,
): { value: T; stamp: string | undefined } {
  if (same(local, cloud)) return { value: local, stamp: laterStamp(localStamp, cloudStamp) };
  if (hasBase && same(local, base)) return { value: cloud, stamp: cloudStamp };
  if (hasBase && same(cloud, base)) return { value: local, stamp: localStamp };
  const later = laterStamp(localStamp, cloudStamp);
  if (later !== undefined && later === cloudStamp && later !== localStamp) return { value: cloud, stamp: cloudStamp };
  return { value: local, stamp: localStamp };
}
