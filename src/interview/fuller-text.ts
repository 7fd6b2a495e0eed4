/** The words of a text, as one counts them to compare two transcripts: letters and digits, not marks or spaces. */
function wordCount(text: string): number {
  return (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
}

/** Of the words heard live and a transcript of the whole recording, the one that holds more words (`heard` on a tie). */
export function fullerText(heard: string, transcript: string): string {
  return wordCount(transcript) > wordCount(heard) ? transcript : heard;
}
