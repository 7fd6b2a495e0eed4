export { useBgm } from './useBgm';
export { useSfx, playSfx, type SfxKind } from './sfx';
