// Every screen, panel and dialog at the largest text size ("特大") on two phone sizes, measured for older eyes.
import { everyScreenAt } from './elder-walk';

jest.setTimeout(600_000);

everyScreenAt('xlarge', '特大', ['13800138063', '13800138064']);
