// Folder listings of Google Drive (the studio's own and public ones), Dropbox and OneDrive.
// They come with their own change; until then each refuses plainly, so a job fails with a
// clear sentence and nothing half-listed is ever downloaded.
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { UploadError } from "../net/errors.ts";

/** What a listing gives for one file: a task without its id, job, progress and status. */
export type Entry = Omit<Task, "id" | "job" | "done" | "status">;

export async function driveFolder(_job: Job, _id: string): Promise<Entry[]> {
  throw new UploadError("fatal", "Google Drive folders can’t be downloaded in this version yet");
}

export async function publicFolder(_job: Job, _id: string): Promise<Entry[]> {
  throw new UploadError("fatal", "Shared Google Drive folders can’t be downloaded in this version yet");
}

export async function dropboxFolder(_job: Job, _url: string): Promise<Entry[]> {
  throw new UploadError("fatal", "Shared Dropbox folders can’t be downloaded in this version yet");
}

export async function oneDriveShare(_job: Job, _share: string): Promise<Entry[]> {
  throw new UploadError("fatal", "OneDrive and SharePoint links can’t be downloaded in this version yet");
}
