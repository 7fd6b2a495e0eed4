/*
 * Shows the conversation screen at the /record path.
 */
import { ConversationScreen } from '@/interview/screen/ConversationScreen';

export default function RecordRoute() {
  return <ConversationScreen />;
}
