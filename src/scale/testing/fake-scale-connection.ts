import { ScaleConnection, WeightData, type ConnectionStatus } from '../scale-connection';

/** A scale that tests drive by hand: set the status, send readings or raw bytes, see what was written. */
export class FakeScaleConnection extends ScaleConnection {
  readonly sent: Uint8Array[] = [];
  failWrites: Error | undefined;

  async connect(): Promise<void> {
    this.setStatus('connected');
  }

  async disconnect(): Promise<void> {
    this.setStatus('disconnected');
  }

  protected async sendBytes(bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.sent.push(bytes);
  }

  changeStatus(status: ConnectionStatus): void {
    this.setStatus(status);
  }

  send(value: number, unit = 'kg', stable = true): WeightData {
    const reading = new WeightData(value, unit, stable);
    this.emitWeight(reading);
    return reading;
  }

  receive(bytes: Uint8Array): void {
    this.onDataReceived(bytes);
  }
}
