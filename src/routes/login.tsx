/*
 * Shows the login form's screen at the /login path.
 */
import { Login } from '@/account/Login';

export default function LoginRoute() {
  return <Login />;
}
