// Every screen, panel and dialog at the standard text size ("标准") on two phone sizes, measured for older eyes.
import { everyScreenAt } from './elder-walk';

jest.setTimeout(600_000);

everyScreenAt('standard', '标准', ['13800138061', '13800138062']);
