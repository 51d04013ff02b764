/** Every call in order, as 'activate:{tag}' or 'deactivate:{tag}'. */
export const keepAwakeLog: string[] = [];
/**
 * A set does not count: after two activations of one tag, a single deactivation removes it, while
 * the log still holds all three calls.
 */
export const activeKeepAwakeTags = new Set<string>();

export function activateKeepAwake(tag: string): void {
  keepAwakeLog.push(`activate:${tag}`);
  activeKeepAwakeTags.add(tag);
}

export function deactivateKeepAwake(tag: string): void {
  keepAwakeLog.push(`deactivate:${tag}`);
  activeKeepAwakeTags.delete(tag);
}

export function resetKeepAwake(): void {
  keepAwakeLog.length = 0;
  activeKeepAwakeTags.clear();
}
