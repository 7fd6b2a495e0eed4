/** Natural size of a loaded image from its load event: `source` on the phone, the image element on the web. */
export function loadedSize(event: unknown): { width: number; height: number } | null {
  const native = (event as { nativeEvent?: Record<string, unknown> } | null)?.nativeEvent;
  const source = native?.source as { width?: unknown; height?: unknown } | undefined;
  const element = native?.target as { naturalWidth?: unknown; naturalHeight?: unknown } | undefined;
  const width = source?.width ?? element?.naturalWidth;
  const height = source?.height ?? element?.naturalHeight;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : null;
}
