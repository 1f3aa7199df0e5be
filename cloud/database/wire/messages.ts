/** The messages of the realtime protocol, as the SDK reads them: data pushes, responses and control messages. */
import { framed, type Outgoing } from './frames.js';
import { PieceWriter, type Serialized } from './serialize.js';

/** A data push as text, for a value already serialized as text (the bench's baseline server builds them so). */
export function dataPush(action: 'd' | 'm', path: string, dataJson: string, tag: number | null): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagPart}}}}`;
}

/** The text around a message's value: what comes before it and after it. */
export interface Envelope {
  readonly prefix: string;
  readonly suffix: string;
}

/** A data push's envelope. */
export function dataEnvelope(action: 'd' | 'm', path: string, tag: number | null): Envelope {
  return {
    prefix: `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":`,
    suffix: tag === null ? '}}}' : `,"t":${tag}}}}`,
  };
}

/** A response's envelope, around its data (a `g` answer). */
export function responseEnvelope(requestId: number, status: string): Envelope {
  return { prefix: `{"t":"d","d":{"r":${requestId},"b":{"s":${JSON.stringify(status)},"d":`, suffix: '}}}' };
}

/** A message around a serialized value, which keeps its pieces: a value shared by many listeners is not copied. */
export function enveloped(envelope: Envelope, data: Serialized): Outgoing {
  const w = new PieceWriter();
  w.text(envelope.prefix);
  w.append(data);
  w.text(envelope.suffix);
  return framed(w.finish());
}

/** A data push around a serialized value. */
export function dataMessage(action: 'd' | 'm', path: string, data: Serialized, tag: number | null): Outgoing {
  return enveloped(dataEnvelope(action, path, tag), data);
}

export function serverPush(action: string, body: unknown): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

export function response(requestId: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r: requestId, b: { s: status, d: data } } });
}

export function control(type: string, data: unknown): string {
  return JSON.stringify({ t: 'c', d: { t: type, d: data } });
}
