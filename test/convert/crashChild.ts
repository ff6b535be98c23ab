// The Convert Engine in a process of its own, for the crash test: prints every event as a
// JSON line and exits when its batch finishes. Arguments: userData, FFmpeg, then "start",
// the output folder and the source paths to begin a batch.
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { CONVERT_TIMING, ConvertEngine } from "../../src/convert/engine.ts";

CONVERT_TIMING.resumeMs = 50;
CONVERT_TIMING.eventMs = 30;
CONVERT_TIMING.saveMs = 30;

const [userData, ffmpeg, command, out, ...paths] = process.argv.slice(2);
const engine = new ConvertEngine(userData!, (e) => process.stdout.write(`${JSON.stringify(e)}\n`), undefined, {
  platform: "linux", tools: new ScriptedCommands(), ffmpeg: ffmpeg!,
});
engine.onFinished = (view) => {
  process.stdout.write(`${JSON.stringify({ type: "finished", batch: view })}\n`);
  engine.flush();
  setTimeout(() => process.exit(0), 50);
};
if (command === "start") {
  const files = await engine.scan(paths);
  engine.start({ files, out, video: { codec: "h264" }, photo: { format: "webp" } });
}
