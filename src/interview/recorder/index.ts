export { useRecordingChannels, type RecordingChannels, type RecordingChannelsOptions } from './useRecordingChannels';
export type { LiveWords, RecorderState, RecordingResult, RecordingView } from './recording-controller';
