/** The debug log: failures that are handled on purpose but worth a line for whoever debugs. */
export function debugLog(context: string, error?: unknown): void {
  const detail = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  console.warn(`[baskora] ${context}${detail ? ': ' + detail : ''}`);
}
