// SIGTERM and SIGINT for `serve`, caught from the process's first moment: a stop that comes while
// modules load, the database migrates or workers start is held until the server can act on it,
// rather than ending the process by the signal's default (exit 143) half-way through.
type Listener = (signal: NodeJS.Signals) => void;

const listeners = new Set<Listener>();
let first: NodeJS.Signals | null = null;
let installed = false;

function deliver(signal: NodeJS.Signals): void {
  // A second stop before anything could act on the first: the operator means it.
  if (first && listeners.size === 0) process.exit(1);
  first ??= signal;
  for (const listener of [...listeners]) listener(signal);
}

export function catchStopSignals(): void {
  if (installed) return;
  installed = true;
  process.on('SIGTERM', deliver);
  process.on('SIGINT', deliver);
}

/** Calls listener on every stop signal, at once if one already came; returns its removal. */
export function onStopSignal(listener: Listener): () => void {
  catchStopSignals();
  listeners.add(listener);
  if (first) {
    const signal = first;
    queueMicrotask(() => {
      if (listeners.has(listener)) listener(signal);
    });
  }
  return () => listeners.delete(listener);
}
