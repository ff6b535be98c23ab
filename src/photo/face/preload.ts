// The face windows' bridge script: it gives the face reader page its one object, `engineAI`,
// and nothing else; the page can only take jobs and answer them. Sandboxed and isolated;
// bundled as CommonJS like the main window's bridge.
import { contextBridge, ipcRenderer } from "electron";
import type { EFace } from "../../../features/photoEngine/face.ts";
import { FACE_CHANNEL, type Bridge, type FaceJob } from "./messages.ts";

const engineAI: Bridge = {
  onJob(cb: (job: FaceJob) => void): void {
    ipcRenderer.on(FACE_CHANNEL.job, (_event: unknown, job: FaceJob) => cb({ id: Number(job?.id), url: String(job?.url) }));
  },
  done(id: number, faces: EFace[] | null, error?: string): void {
    ipcRenderer.send(FACE_CHANNEL.done, id, faces ?? null, error);
  },
  ready(): void {
    ipcRenderer.send(FACE_CHANNEL.ready);
  },
};

contextBridge.exposeInMainWorld("engineAI", engineAI);
