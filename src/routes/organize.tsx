/*
 * Shows the organize screen at the /organize path.
 */
import { OrganizeScreen } from '@/organize/OrganizeScreen';

export default function OrganizeRoute() {
  return <OrganizeScreen />;
}
