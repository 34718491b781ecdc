/**
 * Two devices of one user writing the same map through the real host: a write lands only on the
 * version it was based on, and a write whose row moved on is merged with the other device's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKinds } from '../../backend/host/db.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import type { Camera, GraphNode } from '../engine/document.ts';
import { signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { MapRepository } from './map_repository.ts';

const CAM: Camera = { x: 0, y: 0, zoom: 1 };
const node = (id: string, text = id, x = 0): GraphNode =>
  ({
    id,
    text,
    type: 'rect',
    color: '#007AFF',
    x,
    y: 0,
    tx: x,
    ty: 0,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
  }) as GraphNode;

describe.each(testDatabaseKinds())('two devices writing one map (%s)', (kind) => {
  let host: TestHost;
  let u: SignedInBackend;
  beforeAll(async () => {
    host = await startTestHost({}, kind);
    u = await signedInBackend(host);
  });
  afterAll(async () => {
    await u?.close();
    await host?.close();
  });

  /** A device: its own repository, so its own idea of the version it last read or wrote. */
  const device = () =>
    new MapRepository({
      client: u.client,
      auth: { user: { id: u.user.id } },
      notifier: { toast: () => {} },
      profiles: { peekRecentProfile: async () => null, invalidateProfileCache: () => {} },
      storage: null,
      wait: async () => {},
    });

  const stored = async (id: number) => {
    const { data } = await host.service().from('mindmaps').select('content').eq('id', id).single();
    return (data as { content: { n: GraphNode[] } }).content.n.map((n) => `${n.id}:${n.text}`).sort();
  };

  it('adds on both sides and a text changed on both end in one map on both devices and in the cloud', async () => {
    const desk = device();
    const phone = device();
    const created = await desk.saveMapContent(
      null,
      '共用',
      [node('a'), node('b')],
      [{ from: 'a', to: 'b' }],
      CAM,
    );
    const id = created.newMapId!;
    const read = await phone.fetchMap(id);
    expect(read.ok && read.map?.id).toBe(id);

    const deskSave = await desk.saveMapContent(
      id,
      '共用',
      [node('a', '桌面改'), node('b'), node('d', '桌面新增')],
      [],
      CAM,
    );
    expect(deskSave).toMatchObject({ success: true });
    expect(deskSave.merged).toBeUndefined();

    // The phone never saw the desktop's write: its write is merged, not laid over it.
    const phoneSave = await phone.saveMapContent(
      id,
      '共用',
      [node('a', '手机改'), node('b', 'b', 300), node('p', '手机新增2')],
      [{ from: 'a', to: 'b' }],
      CAM,
    );
    expect(phoneSave.success).toBe(true);
    expect(phoneSave.merged?.textConflicts).toEqual([{ nodeId: 'a', otherText: '桌面改' }]);
    expect(phoneSave.merged?.content.n.map((n) => n.id)).toEqual(['a', 'b', 'p', 'd']);
    expect(await stored(id)).toEqual(['a:手机改', 'b:b', 'd:桌面新增', 'p:手机新增2']);
    // The desktop's edge deletion and the phone's untouched edge: deleted.
    expect(phoneSave.merged?.content.e).toEqual([]);

    // The desktop's next write is based on the version before the phone's: merged in turn.
    const again = await desk.saveMapContent(
      id,
      '共用',
      [node('a', '桌面改'), node('b'), node('d', '桌面新增')],
      [],
      CAM,
    );
    expect(again.merged?.content.n.map((n) => n.id).sort()).toEqual(['a', 'b', 'd', 'p']);
    expect(await stored(id)).toContain('p:手机新增2');
  });

  it('a write on the version it was based on lands as it is; a map deleted meanwhile is missing', async () => {
    const desk = device();
    const created = await desk.saveMapContent(null, '独用', [node('a')], [], CAM);
    const id = created.newMapId!;
    const next = await desk.saveMapContent(id, '独用', [node('a'), node('b')], [], CAM);
    expect(next).toMatchObject({ success: true });
    expect(next.merged).toBeUndefined();
    await host.service().from('mindmaps').delete().eq('id', id);
    expect(await desk.saveMapContent(id, '独用', [node('a')], [], CAM)).toMatchObject({
      success: false,
      mapMissing: true,
    });
  });
});
