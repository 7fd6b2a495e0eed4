/*
 * Exports the landing screen component itself, with no wrapper in between.
 */
import { LandingScreen } from '@/book/landing/LandingScreen';

export default LandingScreen;
