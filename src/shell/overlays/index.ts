export { toast, DEFAULT_TOAST_MS, type ToastOptions, type ToastVariant } from './toast';
export {
  confirmDialog,
  actionSheet,
  type ConfirmRequest,
  type SheetRequest,
  type SheetAction,
} from './dialogs';
export { ToastHost } from './ToastHost';
export { ConfirmHost } from './ConfirmHost';
export { LayeredModal } from './LayeredModal';
export { ErrorBoundary } from './ErrorBoundary';
export { useTypewriter } from './useTypewriter';
export { GlassCard, type GlassVariant } from './GlassCard';
export { GlowBackground } from './GlowBackground';
