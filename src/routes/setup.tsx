/*
 * Picks the screen by its string name, so a rename must change it here too.
 */
import { lazyScreen } from '@/shell/screens/lazy-screen';

export default lazyScreen('SetupScreen');
