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

type ToastPresenter = (request: ToastRequest) => void;

let presenter: ToastPresenter | null = null;

/** Called by the mounted `ToastHost`; the returned function unregisters it. */
export function registerToastHost(present: ToastPresenter): () => void {
  presenter = present;
  return () => {
    if (presenter === present) presenter = null;
  };
}

/** Short messages at the bottom of the screen; without a mounted host the calls do nothing. */
export const toast = {
  show(msg: string, options: ToastOptions = {}): void {
    presenter?.({ msg, variant: options.variant, duration: options.duration ?? DEFAULT_TOAST_MS });
  },
  error(msg: string): void {
    toast.show(msg, { variant: 'error' });
  },
  success(msg: string): void {
    toast.show(msg, { variant: 'success' });
  },
};
