import path from 'node:path';
import { describeError } from '../platform/errors.js';
import { type ServiceStart, serviceStartFrom } from '../platform/foreground_task_channel.js';
import { StateFile } from './state_file.js';

/** What the device keeps of the service across its own restarts. */
export interface ServiceRecord extends ServiceStart {
  /** The service ran (or was about to be restarted) when this was written. */
  running: boolean;
}

const recordFile = 'foreground_service.json';

/** The service record in the data directory; failures are said on the output, never raised. */
export class ServiceRecordFile {
  private readonly path: string;
  private readonly output: (line: string) => void;

  constructor(dataDir: string, output: (line: string) => void) {
    this.path = path.join(dataDir, recordFile);
    this.output = output;
  }

  save(record: ServiceRecord): void {
    try {
      StateFile.write(this.path, record);
    } catch (error) {
      this.output(`[service] state not saved: ${describeError(error)}`);
    }
  }

  /** Null when there is none, or when it cannot be read (which is said). */
  read(): ServiceRecord | null {
    const text = StateFile.readText(this.path);
    if (text === null) return null;
    const parsed = StateFile.objectIn(text);
    const start = parsed === null ? null : serviceStartFrom(parsed);
    if (start === null || parsed === null || typeof parsed.running !== 'boolean') {
      this.output('[service] saved state unreadable; no start after the device started');
      return null;
    }
    return { ...start, running: parsed.running };
  }
}
