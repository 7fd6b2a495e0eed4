// `npm run web`: always rebuilds dist/.
import { buildWebIfStale } from './build-web-if-stale.mjs';

buildWebIfStale({ force: true });
