// The check for a newer release described in the cloud. Not offered yet: every check answers none.
export interface UpdateInfo {
  readonly version: string;
  readonly downloadUrl: string;
  readonly updateNotes: string;
  readonly mandatory: boolean;
}

export const VersionService = {
  async checkForUpdate(): Promise<UpdateInfo | null> {
    return null;
  },
};
