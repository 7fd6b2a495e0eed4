/*
 * Wraps the login screen in a component that passes no props on.
 */
import { LoginScreen } from '@/account/LoginScreen';

export default function LoginRoute() {
  return <LoginScreen />;
}
