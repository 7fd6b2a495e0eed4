// Web only: imported by the .web variants of the media-library, sharing and file-download seams.
/** Saves a file address through the browser's download, under the given file name. */
export async function downloadFile(fileUri: string, fileName: string): Promise<void> {
  const link = document.createElement('a');
  link.href = fileUri;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The downloaded name of page `index` (from 0) of a chapter picture of `count` pages. */
export function pictureFileName(index: number, count: number): string {
  return count === 1 ? 'tovrel-chapter.png' : `tovrel-chapter-${index + 1}.png`;
}
