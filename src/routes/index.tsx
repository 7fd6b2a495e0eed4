/*
 * Makes the landing screen the page at the root path.
 */
import { Landing } from '@/book/landing/Landing';

export default Landing;
