/** Extension and content type of an image from its address: the text after the last "." of the file name. */
export function photoFileType(uri: string): { ext: string; contentType: string } {
  const name = uri.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? 'jpg' : name.slice(dot + 1).toLowerCase();
  const contentType =
    ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : ext === 'heic' ? 'image/heic' : 'image/jpeg';
  return { ext, contentType };
}
