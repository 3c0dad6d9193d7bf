import { refusedByCloud } from '../../cloud/cloud-error';

/** The text a synchronisation the user asked for ends with: "when the network is back" only when the cloud could not be reached. */
export function syncOutcomeText(done: boolean, failure: unknown): string {
  if (done) return 'items-list.list-synchro';
  return refusedByCloud(failure) ? 'items-list.not-synchro-refused' : 'items-list.not-synchro';
}
