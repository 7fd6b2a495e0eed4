import { createBuildConfigSource, readBuildConfig } from './read-config';
import type { BuildConfigSource } from './types';

export type { BuildConfig } from './types';

const source = createBuildConfigSource(() => readBuildConfig());

export const getBuildConfig = source.getBuildConfig satisfies BuildConfigSource['getBuildConfig'];
/** Replaces some settings (for example the API base URL of a test server); null restores the build's own. */
export const setBuildConfigForTests = source.setBuildConfigForTests satisfies BuildConfigSource['setBuildConfigForTests'];
