// `npm run web`: always rebuilds dist/.
import { buildWebIfStale } from './web-build.mjs';

buildWebIfStale({ force: true });
