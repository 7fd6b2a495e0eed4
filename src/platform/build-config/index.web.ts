import { createBuildConfigSource, readBuildConfig } from './read-config';
import type { BuildConfigSource } from './types';

export type { BuildConfig } from './types';

// The backend serves the web build, so by default the page talks to its own origin.
function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.origin : undefined;
}

const source = createBuildConfigSource(() => readBuildConfig(pageOrigin()));

export const getBuildConfig = source.getBuildConfig satisfies BuildConfigSource['getBuildConfig'];
/** Replaces some settings (for example the API base URL of a test server); null restores the build's own. */
export const setBuildConfigForTests = source.setBuildConfigForTests satisfies BuildConfigSource['setBuildConfigForTests'];
