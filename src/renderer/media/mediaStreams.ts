/** Ends every track of a stream (none for no stream); a track that has already ended is passed over. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}
