/** Opens the system's settings page of this app (where the user grants the microphone). */
export type OpenAppSettings = () => Promise<void>;
