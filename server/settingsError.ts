/** A setting of the service that cannot be used as given; the message names it and says why. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}
