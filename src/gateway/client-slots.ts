/** Slots taken by client and all together; each taken slot is given back once, however often its release is called. */
export class ClientSlots<Client> {
  private readonly byClient = new Map<Client, number>();
  private all = 0;

  /** Slots the client holds now. */
  of(client: Client): number {
    return this.byClient.get(client) ?? 0;
  }

  /** Slots all clients hold now. */
  get total(): number {
    return this.all;
  }

  /** Takes a slot for the client; the release gives it back (calls after the first do nothing). */
  take(client: Client): () => void {
    this.byClient.set(client, this.of(client) + 1);
    this.all += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all -= 1;
      const left = this.of(client) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }
}
