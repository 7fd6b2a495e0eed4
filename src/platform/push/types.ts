export type PushService = {
  /** False where the platform has no push notices (the web); nothing else is then called. */
  supported: boolean;
  /** Fixed beginning of every token the push service hands out. */
  tokenPrefix: string;
  /** Creates or updates the channel "default" (display name, default importance, default sound). */
  ensureDefaultChannel(): Promise<void>;
  /** "granted", "denied" or "undetermined". */
  getPermissionStatus(): Promise<string>;
  /** Shows the system prompt; the answer's status. */
  requestPermission(): Promise<string>;
  /** This device's push token for the project, or null when none came back. */
  getPushToken(projectId: string): Promise<string | null>;
};
