/*
 * Renders the account's own screen without props, ignoring any it receives.
 */
import { MyScreen } from '@/account/MyScreen';

export default function MeRoute() {
  return <MyScreen />;
}
