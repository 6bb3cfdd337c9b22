/** Live listeners, and the heartbeat's ping. */
import { collectionPath, docPath } from '../../documents/paths';
import type { FrameOf, Handler } from './scope';

export const listenDoc: Handler<FrameOf<'listenDoc'>> = {
  kind: 'read',
  run(frame, { hub, client }) {
    docPath(frame.path);
    return { after: hub.listenDoc(client, frame.sub, frame.path) };
  },
};

export const listenQuery: Handler<FrameOf<'listenQuery'>> = {
  kind: 'read',
  run(frame, { hub, client }) {
    collectionPath(frame.collection);
    return { after: hub.listenQuery(client, frame.sub, frame.collection, frame.options, { compact: frame.compact, since: frame.since, split: frame.split }) };
  },
};

export const unlisten: Handler<FrameOf<'unlisten'>> = {
  kind: 'read',
  run(frame, { hub, client }) {
    hub.unlisten(client, frame.sub);
    return {};
  },
};

export const ping: Handler<FrameOf<'ping'>> = {
  kind: 'read',
  run: () => ({}),
};
