/** Netatmo homes through the host: cameras and their addresses, door tags, events and the away scene. */

import { describe, expect, it } from 'vitest';
import { isLocalNetworkUrl } from '../../Resources/NetatmoWeatherConnector.ts';
import { json } from '../fakes/http-fake.ts';
import { API_ORIGIN, CAMERA_LAN_ORIGIN, VPN_ORIGIN } from '../fakes/netatmo-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { HOME, LOCAL_CAMERA, REMOTE_CAMERA, addNetatmo, callsTo } from './setup.ts';

/**
 * Limits the granted scope to cameras, so the tests using it see the homes' requests without those
 * for other kinds of device.
 */
const CAMERA_ONLY = { appParams: { netatmo_scope: 'read_camera access_camera' } };
/**
 * A camera has two addresses, one through the VPN and one on the local network. Each ends in the
 * camera's key, so either of them in a log would reveal it.
 */
const LOCAL_VPN = `${VPN_ORIGIN}/restricted/10.255.0.20/cam20key`;
const REMOTE_VPN = `${VPN_ORIGIN}/restricted/10.255.0.30/cam30key`;
const LOCAL_LAN = `${CAMERA_LAN_ORIGIN}/cam20key`;
const OTHER_HOME = '5a0000000000000000000002';
const picture = (id: string, key: string) => `${API_ORIGIN}/api/getcamerapicture?image_id=${id}&key=${key}`;

/**
 * Taken from what addNetatmo returns, so the functions in the tables below that spoil the fake are
 * checked against the real setup.
 */
type Setup = Awaited<ReturnType<typeof addNetatmo>>;
const pings = (t: Setup['t']) => t.transport.requests.filter((r) => r.url.endsWith('/command/ping'));
/**
 * state gives the list of arguments of the last update, hence the [0]; a home whose list was never
 * set gives undefined.
 */
const events = (inst: Setup['inst'], home = HOME) => inst.state(`DEV_${home}`, 'setMultiSwitchAvailableValues')?.[0];

describe('the homes\' devices', () => {
  it('declares per home an away scene, its cameras with their door tags, and an events list', async () => {
    const { inst } = await addNetatmo(CAMERA_ONLY);
    const snap = inst.snapshot();
    // The homes' groups come after the others, so the last two are compared whatever stands before
    // them.
    expect(snap.groups.slice(-2)).toEqual([{ id: `G_${HOME}`, name: 'Maison' }, { id: `G_${OTHER_HOME}`, name: 'Chalet' }]);
    // The order is part of the check: the scene first, each camera followed by its own door tags,
    // the events list last. A home without cameras still gets its scene and its events list.
    expect(snap.devices.filter((d) => d.group.startsWith('G_5a')).map((d) => [d.id, d.type, d.name, d.group, d.params])).toEqual([
      [`DAW_${HOME}`, 'DevScene', "Everyone is 'Away'", `G_${HOME}`, { homeid: HOME }],
      [LOCAL_CAMERA, 'DevCamera', 'Living room camera', `G_${HOME}`, { vpnurl: LOCAL_VPN, islocal: '1' }],
      ['DTAG_12:00:00:00:00:21', 'DevDoor', 'Front door', `G_${HOME}`, {}],
      ['DTAG_12:00:00:00:00:22', 'DevDoor', 'Garage door', `G_${HOME}`, {}],
      [REMOTE_CAMERA, 'DevCamera', 'Garden camera', `G_${HOME}`, { vpnurl: REMOTE_VPN, islocal: '0' }],
      [`DEV_${HOME}`, 'DevEvents', 'Camera events', `G_${HOME}`, {}],
      [`DAW_${OTHER_HOME}`, 'DevScene', "Everyone is 'Away'", `G_${OTHER_HOME}`, { homeid: OTHER_HOME }],
      [`DEV_${OTHER_HOME}`, 'DevEvents', 'Camera events', `G_${OTHER_HOME}`, {}],
    ]);
  });

  it('names the away scene in French for a French user', async () => {
    const { inst } = await addNetatmo({ ...CAMERA_ONLY, host: { language: 'fr' } });
    expect(inst.device(`DAW_${HOME}`)?.name).toBe("Tout le monde 'Ailleurs'");
  });

  it('gives the remote address of the reply until the first refresh', async () => {
    // No refresh has run, so nothing has been pinged yet and even the local camera is served from
    // its VPN address.
    const { inst } = await addNetatmo(CAMERA_ONLY);
    expect(inst.call('getCameraSnapshotUrl', LOCAL_CAMERA)).toBe(`${LOCAL_VPN}/live/snapshot_720.jpg`);
    expect(inst.call('getCameraMjpegUrl', REMOTE_CAMERA)).toBe(`${REMOTE_VPN}/live/index.m3u8`);
    // An unknown device gives null, not an address built from missing parts.
    expect(inst.call('getCameraSnapshotUrl', 'D_UNKNOWN')).toBeNull();
  });
});

describe('the camera\'s address', () => {
  it('takes the local address of a local camera that answers there, and never pings the other', async () => {
    const { t, inst } = await addNetatmo(CAMERA_ONLY);
    expect(inst.refresh()).toBe(true);
    // The order shows how the address is found. The VPN address is pinged first and its answer
    // names the local one, which is then pinged to confirm that the camera really answers there.
    // The empty headers show that the access token is not sent to a camera.
    expect(pings(t).map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      [`${LOCAL_VPN}/command/ping`, {}, 20000],
      [`${LOCAL_LAN}/command/ping`, {}, 20000],
    ]);
    // The chosen address replaces the one in the device's parameters, and the snapshot and stream
    // addresses below are built from it.
    expect(inst.device(LOCAL_CAMERA)?.params.vpnurl).toBe(LOCAL_LAN);
    expect(inst.call('getCameraSnapshotUrl', LOCAL_CAMERA)).toBe(`${LOCAL_LAN}/live/snapshot_720.jpg`);
    expect(inst.call('getCameraMjpegUrl', LOCAL_CAMERA)).toBe(`${LOCAL_LAN}/live/index.m3u8`);
    // The remote camera keeps its VPN address without a request, as the two pings above are the
    // only ones made.
    expect(inst.device(REMOTE_CAMERA)?.params.vpnurl).toBe(REMOTE_VPN);
    expect(inst.logs).toContain('GETVPN Islocal = true');
    expect(inst.logs).toContain('GETVPN Islocal = false');
  });

  // The last column is the number of pings. It is 1 when the VPN answer gives no usable local
  // address, so there is nothing more to try, and 2 when a local address was named but failed its
  // own check.
  it.each([
    ['the VPN ping gets no answer', (f: Setup['fake']) => f.failNext('none', '/restricted/10.255.0.20/'), 1],
    ['the VPN ping answers garbage', (f: Setup['fake']) => f.failNext('garbage', '/restricted/10.255.0.20/'), 1],
    ['the VPN ping names no address', (f: Setup['fake']) => { f.cameraNet.get('70:ee:50:00:00:20')!.localUrl = ''; }, 1],
    ['the camera does not answer locally', (f: Setup['fake']) => { f.cameraNet.get('70:ee:50:00:00:20')!.answersLocally = false; }, 2],
    ['the local ping answers garbage', (f: Setup['fake']) => f.failNext('garbage', '/cam20key/'), 2],
  ])('keeps the VPN address when %s', async (_label, spoil, pingCount) => {
    const { t, fake, inst } = await addNetatmo(CAMERA_ONLY);
    // Spoiled after the setup and before the refresh, so the one-time failures meet the pings and
    // not the requests that declare the devices.
    spoil(fake);
    // Failing to find a local address is no failure of the refresh: the VPN address still works,
    // so the result stays true.
    expect(inst.refresh()).toBe(true);
    expect(inst.device(LOCAL_CAMERA)?.params.vpnurl).toBe(LOCAL_VPN);
    expect(pings(t)).toHaveLength(pingCount);
    expect(inst.logs).toContain('Error getting local url');
  });

  it('goes back to the VPN address once the camera stops answering locally', async () => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    inst.refresh();
    expect(inst.device(LOCAL_CAMERA)?.params.vpnurl).toBe(LOCAL_LAN);
    fake.cameraNet.get('70:ee:50:00:00:20')!.answersLocally = false;
    // The local address is checked anew at each refresh. Keeping the one found earlier would leave
    // the camera unreachable once it had left the local network.
    inst.refresh();
    expect(inst.device(LOCAL_CAMERA)?.params.vpnurl).toBe(LOCAL_VPN);
  });

  it.each([
    'http://127.0.0.1:8320/cam20key', 'http://localhost/cam20key', 'https://8.8.8.8/cam20key', 'http://camera.example/cam20key',
    'ftp://192.168.1.20/cam20key', 'http://172.32.0.1/cam20key', 'http://[::1]/cam20key', 'file:///etc/passwd',
  ])('follows no address off the local network: %s', async (named) => {
    const { t, fake, inst } = await addNetatmo(CAMERA_ONLY);
    // The VPN ping's answer decides where the next request goes, so this sets the address that the
    // connector is asked to follow.
    fake.cameraNet.get('70:ee:50:00:00:20')!.localUrl = named;
    inst.refresh();
    // The named address must not even be requested. Checking only the final parameter would miss a
    // ping that was sent and then ignored.
    expect(pings(t).map((r) => r.url)).toEqual([`${LOCAL_VPN}/command/ping`]);
    expect(inst.device(LOCAL_CAMERA)?.params.vpnurl).toBe(LOCAL_VPN);
    expect(inst.logs.some((l) => l.includes('outside the local network'))).toBe(true);
  });

  it.each([
    ['http://192.168.1.20/k', true], ['https://10.1.2.3:8443/k', true], ['http://172.16.0.9/k', true], ['http://172.31.255.1', true],
    ['http://169.254.10.20/k', true], ['http://[fd12:3456::1]/k', true], ['http://[fe80::1]/k', true],
    ['http://172.15.0.1/k', false], ['http://192.169.0.1/k', false], ['http://[2001:db8::1]/k', false], ['http://0xC0A80114/k', true],
    ['not an address', false], ['', false],
  ])('%s is on the local network: %s', (address, expected) => {
    expect(isLocalNetworkUrl(address)).toBe(expected);
  });

  // In the garbage case the request itself succeeds, so the host writes no failure line of its
  // own; in the other two it does. The test checks that difference as well, so the search for keys
  // is known to have covered the host's lines.
  it.each([
    ['the local ping answers garbage', (f: Setup['fake']) => f.failNext('garbage', '/cam20key/')],
    ['the VPN ping gets no answer', (f: Setup['fake']) => f.failNext('none', '/restricted/10.255.0.20/')],
    ['the camera does not answer locally', (f: Setup['fake']) => { f.cameraNet.get('70:ee:50:00:00:20')!.answersLocally = false; }],
  ])('logs neither camera address, both of which carry the camera\'s key, when %s', async (label, spoil) => {
    const { t, fake, inst } = await addNetatmo(CAMERA_ONLY);
    spoil(fake);
    inst.refresh();
    // The host's failure lines included: a camera that does not answer is named by its origin alone.
    expect(inst.logs.some((l) => l.startsWith('HTTP GET'))).toBe(!label.includes('garbage'));
    // The list holds the keys of both cameras, the path of the VPN address, and the keys of a
    // snapshot and a face, which are part of the picture addresses.
    expectNoSecrets(t, ['cam20key', 'cam30key', 'restricted/10.255.0.20', 'snapkey-1', 'facekey-1']);
  });

  it('logs no camera address when a ping is refused with the address quoted', async () => {
    const { t, inst } = await addNetatmo(CAMERA_ONLY);
    // The 404 body repeats the full address, key included, so logging the server's error text
    // would leak it even if the connector never logged the address itself. Other requests still go
    // to the mounted fake.
    t.transport.override((req, mounted) => (req.path.endsWith('/command/ping') ? json({ error: `no route to ${req.url.href}` }, 404) : mounted()));
    inst.refresh();
    expect(inst.device('DCAM_70:ee:50:00:00:20')?.params.vpnurl).toBe(LOCAL_VPN);
    expectNoSecrets(t, ['cam20key', 'cam30key', 'restricted/10.255.0.20', 'snapkey-1', 'facekey-1']);
  });
});

describe('door tags and events', () => {
  // "ajar" stands for a word the connector has no case for: it counts as tripped, so an unfamiliar
  // status shows as open and not as closed.
  it.each([
    ['open', true], ['closed', false], ['ajar', true],
  ])('a tag reporting "%s" is tripped: %s', async (status, tripped) => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    fake.homes[0]!.cameras[0]!.modules[0]!.status = status;
    inst.refresh();
    expect(inst.state('DTAG_12:00:00:00:00:21', 'setSecuritySensorTripped')).toEqual([tripped]);
    // The second tag was left alone and is tripped from the fake's own data, which shows that each
    // tag is read from its own record.
    expect(inst.state('DTAG_12:00:00:00:00:22', 'setSecuritySensorTripped')).toEqual([true]);
  });

  // The first refresh sets the tag as tripped. The second finds no status to go by, and the value
  // from the first is still there.
  it.each(['no_news', undefined])('a tag reporting %s keeps its state', async (status) => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    inst.refresh();
    fake.homes[0]!.cameras[0]!.modules[1]!.status = status;
    inst.refresh();
    expect(inst.state('DTAG_12:00:00:00:00:22', 'setSecuritySensorTripped')).toEqual([true]);
  });

  it('lists the home\'s events with faces, snapshots and video playlists on the camera\'s chosen address', async () => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    // The refresh also settles the camera's address, so the video link of ev-1 has to use the
    // local one and not the VPN address from the reply.
    inst.refresh();
    const t0 = fake.homes[0]!.events[0]!.time as number;
    expect(events(inst)).toEqual({
      'ev-1': {
        id: 'ev-1', timestamp: t0, icon: picture('face-1', 'facekey-1'), name: 'ev-1', desc: 'Camille seen',
        link: `${LOCAL_LAN}/vod/vid-1/index.m3u8`,
      },
      // No video kept: the snapshot is the link.
      'ev-2': { id: 'ev-2', timestamp: t0 + 300, icon: picture('snap-2', 'snapkey-2'), name: 'ev-2', desc: 'Movement detected', link: picture('snap-2', 'snapkey-2') },
      // A person without a face: no icon, though the event has a snapshot.
      'ev-3': { id: 'ev-3', timestamp: t0 + 480, name: 'ev-3', desc: 'Noah seen', link: picture('snap-3', 'snapkey-3') },
    });
    // A home without events gets an empty list and not a missing one, so the device has a value
    // from the first refresh on.
    expect(events(inst, OTHER_HOME)).toEqual({});
  });

  it('links an available video without a snapshot, lets a later event replace one of the same id, and empties a list', async () => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    const home = fake.homes[0]!;
    // The events are keyed by id, so the second "a" replaces the first entirely: it has no video,
    // and the link of the first does not survive. "v b" needs its space escaped to fit in a path.
    home.events = [
      { id: 'a', time: 1, camera_id: '70:ee:50:00:00:30', video_id: 'v', video_status: 'available', message: 'first' },
      { id: 'a', time: 2, camera_id: '70:ee:50:00:00:30', message: 'second' },
      { id: 'b', time: 3, camera_id: '70:ee:50:00:00:30', video_id: 'v b', video_status: 'available', message: 'third' },
    ];
    inst.refresh();
    expect(events(inst)).toEqual({
      a: { id: 'a', timestamp: 2, name: 'a', desc: 'second' },
      b: { id: 'b', timestamp: 3, name: 'b', desc: 'third', link: `${REMOTE_VPN}/vod/v%20b/index.m3u8` },
    });
    // An empty reply has to overwrite the old list; skipping the update would keep showing events
    // that are gone.
    home.events = [];
    inst.refresh();
    expect(events(inst)).toEqual({});
  });

  // Percent-encoding leaves dots as they are, so the id ".." would make /vod/../index.m3u8, which
  // resolves to /index.m3u8 on the camera. Such a video counts as absent: "a" gets no link and "b"
  // falls back to its snapshot.
  it.each(['..', '.'])('links no video of the id %j, which would name another of the camera\'s addresses', async (videoId) => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    fake.homes[0]!.events = [
      { id: 'a', time: 1, camera_id: '70:ee:50:00:00:30', video_id: videoId, video_status: 'available', message: 'bare' },
      { id: 'b', time: 2, camera_id: '70:ee:50:00:00:30', video_id: videoId, video_status: 'available', message: 'shot', snapshot: { id: 'snap-b', key: 'snapkey-b' } },
    ];
    inst.refresh();
    expect(events(inst)).toEqual({
      a: { id: 'a', timestamp: 1, name: 'a', desc: 'bare' },
      b: { id: 'b', timestamp: 2, icon: picture('snap-b', 'snapkey-b'), name: 'b', desc: 'shot', link: picture('snap-b', 'snapkey-b') },
    });
  });

  it.each([
    ['garbage', 'Error parsing home while refresh'],
    ['error', 'Error while getting home for refresh : Internal server error (fake)'],
  ] as const)('fails on home data that answers %s and changes nothing of the homes', async (kind, line) => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    inst.refresh();
    // Taken after a good refresh, so it holds real events and door states that a careless failure
    // path could clear.
    const before = inst.snapshot();
    // The source changes along with the failure. If any part of the new data were applied, the
    // comparison with the earlier snapshot would show it.
    fake.homes[0]!.events = [];
    fake.homes[0]!.cameras[0]!.modules[0]!.status = 'open';
    fake.failNext(kind, '/api/gethomedata');
    expect(inst.refresh()).toBe(false);
    expect(inst.logs).toContain(line);
    expect(inst.snapshot()).toEqual(before);
  });
});

describe('the away scene', () => {
  it('sets everyone of that home away with a form POST of its id alone', async () => {
    const { t, fake, inst, grant } = await addNetatmo(CAMERA_ONLY);
    expect(inst.act('launchScene', `DAW_${HOME}`)).toBe(true);
    // The last request made is the command itself, so launching the scene sends nothing after it.
    const post = t.transport.requests.at(-1);
    expect(post).toMatchObject({
      method: 'POST', url: `${API_ORIGIN}/api/setpersonsaway`, timeoutMs: 15000,
      headers: { Authorization: `Bearer ${grant.access_token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // The body is compared in full, so any extra field fails the test. The token goes in the
    // header and stays out of the form.
    expect(post?.body).toBe(`home_id=${HOME}`);
    expect(fake.homes[0]!.persons.every((p) => p['out_of_sight'] === true)).toBe(true);
    // The command's effect is read back the way a user would see it: the fake records an event for
    // it, and the next refresh brings that into the home's list.
    inst.refresh();
    expect(Object.values(events(inst) ?? {}).map((e) => (e as { desc: string }).desc)).toContain('Everyone left');
  });

  // The failures range from a proper error reply to no reply at all. Only a reply that confirms
  // the command may count as success.
  it.each(['error', 'garbage', 'empty', 'none'] as const)('is false when the command answers %s', async (kind) => {
    const { fake, inst } = await addNetatmo(CAMERA_ONLY);
    fake.failNext(kind, '/api/setpersonsaway');
    expect(inst.act('launchScene', `DAW_${HOME}`)).toBe(false);
    expect(fake.homes[0]!.persons.some((p) => p['out_of_sight'] === true)).toBe(false);
  });

  it('sends nothing for a scene it does not know', async () => {
    const { t, inst } = await addNetatmo(CAMERA_ONLY);
    expect(inst.act('launchScene', 'DEV_TH')).toBe(false);
    // The id is checked before anything is sent. Without that check a command could go out with a
    // missing home id.
    expect(callsTo(t, 'setpersonsaway')).toEqual([]);
  });
});

describe('odd records in the lists', () => {
  it('declares and refreshes what reads and skips the rest, without throwing', async () => {
    // Runs without the camera-only scope, so stations and thermostats are read from the odd data
    // too.
    const { t, inst } = await addNetatmo();
    // Each list mixes nulls, numbers, ids that are objects, and text where a list or record
    // belongs. One reply carries both devices and homes because the same body answers every read.
    const odd = {
      status: 'ok',
      body: {
        user: { mail: 'x' },
        devices: [null, 5, { _id: {}, type: 'NAMain' }, { _id: 'st', type: 'NAMain', modules: 'none', dashboard_data: [] },
          { _id: 'rl', modules: [null, { _id: 'm', type: 'NATherm1', measured: 'hot', setpoint: { setpoint_temp: 'NaN' } }] }],
        homes: [{ id: 'h', cameras: [null, { id: 'c', vpn_url: 42, is_local: 'yes', modules: [{ id: 't', type: 'NACamDoorTag', status: 7 }] }],
          events: [null, { id: {}, time: 1 }, { id: 'e', time: 'soon' }, { id: 'f', time: 2, person_id: 'p', snapshot: 'x' }],
          persons: [{ id: 'p', face: { id: 1 } }] }],
      },
    };
    t.transport.mount(API_ORIGIN, (req) => (req.path.startsWith('/api/get') ? { body: odd } : null));
    // The devices were first declared from the normal fake, so they have to be read again for the
    // odd records to be declared.
    inst.getDevices(true);
    expect(inst.refresh()).toBe(true);
    expect(inst.thrown).toEqual([]);
    // The numeric vpn_url is left out instead of being turned into text, and an is_local of "yes"
    // is not accepted as local.
    expect(inst.device('DCAM_c')?.params).toEqual({ islocal: '0' });
    // Of the four events only "f" has both a usable id and a usable time. Its person's face has no
    // key and its snapshot is plain text, so it gets neither icon nor link, and the missing
    // message becomes an empty description.
    expect(inst.state('DEV_h', 'setMultiSwitchAvailableValues')).toEqual([{ f: { id: 'f', timestamp: 2, name: 'f', desc: '' } }]);
    // A setpoint that is the text "NaN" must leave the state unset and not store something that is
    // no temperature.
    expect(inst.state('mMOD_T', 'device_setThermostatSetPoint.0')).toBeUndefined();
  });
});
