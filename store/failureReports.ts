import { onStoreFailure } from '../platform/keyValueStore';

/**
 * Hands every failure the key-value store reports (one line, never a value)
 * to `report`; the root gives the gateway's debug log. Gives the undo.
 */
export function reportStoreFailures(report: (line: string) => void): () => void {
  return onStoreFailure(report);
}
