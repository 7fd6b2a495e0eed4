export { stopReading, subscribeReadAloud } from './read-aloud';
export { NO_VOICE_TEXT, useReadAloud, type ReadAloud, type ReadAloudStatus } from './use-read-aloud';
export { ReadAloudControl } from './ReadAloudControl';
