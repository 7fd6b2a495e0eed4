export { useRecordingChannels, type RecordingChannels, type RecordingChannelsOptions } from './useRecordingChannels';
export type { RecorderState, RecordingResult, RecordingView } from './recording-controller';
