export type ToastVariant = 'error' | 'success';

export type ToastRequest = {
  msg: string;
  variant?: ToastVariant;
  duration: number;
};

export type ToastOptions = {
  variant?: ToastVariant;
  duration?: number;
};

export const DEFAULT_TOAST_MS = 2500;
/** A failure stays long enough for a slow reader: never shorter than this. */
export const ERROR_TOAST_MS = 5000;

/** A host is told what to show (with the time left) or, with null, to show nothing. */
type ToastPresenter = (request: (ToastRequest & { key: number }) | null) => void;

type Current = { msg: string; variant?: ToastVariant; until: number; key: number };

// Hosts stack up: the root layer's, then one per open panel; the newest shows the toast, above everything.
let presenters: ToastPresenter[] = [];
let current: Current | null = null;
let nextKey = 0;

const top = (): ToastPresenter | undefined => presenters[presenters.length - 1];

function presentCurrent(): void {
  const presenter = top();
  if (!presenter || !current) return;
  const left = current.until - Date.now();
  if (left <= 0) {
    current = null;
    return;
  }
  presenter({ msg: current.msg, variant: current.variant, duration: left, key: current.key });
}

/**
 * Called by each mounted `ToastHost`: the newest host takes over the toast being shown, and when it
 * goes the one below it shows the rest, so a panel that opens or closes never hides a message.
 */
export function registerToastHost(present: ToastPresenter): () => void {
  top()?.(null);
  presenters = [...presenters, present];
  presentCurrent();
  return () => {
    const wasTop = top() === present;
    presenters = presenters.filter((p) => p !== present);
    // With no host left nothing is on screen, and a later host does not bring an old message back.
    if (presenters.length === 0) current = null;
    else if (wasTop) presentCurrent();
  };
}

/** Short messages at the bottom of the screen; without a mounted host the calls do nothing. */
export const toast = {
  show(msg: string, options: ToastOptions = {}): void {
    if (!top()) return;
    nextKey += 1;
    const asked = options.duration ?? DEFAULT_TOAST_MS;
    const duration = options.variant === 'error' ? Math.max(asked, ERROR_TOAST_MS) : asked;
    current = { msg, variant: options.variant, until: Date.now() + duration, key: nextKey };
    presentCurrent();
  },
  error(msg: string): void {
    toast.show(msg, { variant: 'error' });
  },
  success(msg: string): void {
    toast.show(msg, { variant: 'success' });
  },
};
