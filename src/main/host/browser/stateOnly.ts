/** Operations a browser cannot carry out: kept as state by the host, each told once per host. */
export class StateOnlyNotes {
  private readonly noted = new Set<string>();

  note(operation: string): void {
    if (this.noted.has(operation)) return;
    this.noted.add(operation);
    console.log(`[HOST] ${operation} is not available in the browser host: it is kept as state only`);
  }
}
