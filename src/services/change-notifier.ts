export type Listener = () => void;

/** A change-notifying object: listeners are told after every change of state. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private released = false;

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    if (!this.released) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. */
  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}
