/*
 * Shows the account setup screen at the /setup path.
 */
import { Setup } from '@/account/Setup';

export default function SetupRoute() {
  return <Setup />;
}
