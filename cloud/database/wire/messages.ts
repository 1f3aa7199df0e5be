/** The messages of the realtime protocol, as the SDK reads them: data pushes, responses and control messages. */
import { framed, type Outgoing } from './frames.js';
import { PieceWriter, type Serialized } from './serialize.js';

/** A data push as text, for a value already serialized as text (the bench's baseline server builds them so). */
export function dataPush(action: 'd' | 'm', path: string, dataJson: string, tag: number | null): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagPart}}}}`;
}

/** A data push around a serialized value, which keeps its pieces: a value shared by many listeners is not copied. */
export function dataMessage(action: 'd' | 'm', path: string, data: Serialized, tag: number | null): Outgoing {
  const w = new PieceWriter();
  w.text(`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":`);
  w.append(data);
  w.text(tag === null ? '}}}' : `,"t":${tag}}}}`);
  return framed(w.finish());
}

/** A response whose data is a serialized value (a `g` answer). */
export function responseMessage(requestId: number, status: string, data: Serialized): Outgoing {
  const w = new PieceWriter();
  w.text(`{"t":"d","d":{"r":${requestId},"b":{"s":${JSON.stringify(status)},"d":`);
  w.append(data);
  w.text('}}}');
  return framed(w.finish());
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
