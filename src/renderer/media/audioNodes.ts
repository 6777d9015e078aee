/** Disconnects each node (none for a missing one); a node already disconnected is passed over. */
export function disconnectNodes(...nodes: ReadonlyArray<AudioNode | null | undefined>): void {
  for (const node of nodes) {
    try {
      node?.disconnect();
    } catch {
      // already disconnected
    }
  }
}
