import { describe, expect, it } from 'vitest';
import {
  readPlaylist,
  whatAnswered,
  worthReading,
  type SeenAnswer,
} from '../src/web-player/station-answer';

const PLAYLIST = 'http://radio.example/listen/live.m3u';

describe('a playlist', () => {
  it.each([
    {
      name: 'an M3U with its header and a title: the entry, resolved against the playlist',
      text: '#EXTM3U\n#EXTINF:-1,Corvane Station\nlive.mp3?from=playlist\n',
      stream: 'http://radio.example/listen/live.mp3?from=playlist',
    },
    {
      name: "an entry from the root of the playlist's host",
      text: '#EXTM3U\n/stream\n',
      stream: 'http://radio.example/stream',
    },
    {
      name: 'a bare list of addresses, with Windows line ends and a byte-order mark',
      text: '\uFEFFhttps://relay1.example/live\r\nhttps://relay2.example/live\r\n',
      stream: 'https://relay1.example/live',
    },
    {
      name: 'an M3U8 that is not HLS',
      text: '#EXTM3U\n#EXTINF:-1 tvg-name="Corvane",Corvane\nhttps://relay.example/live.aac\n',
      stream: 'https://relay.example/live.aac',
    },
    {
      name: 'entries this player may not ask for are passed over',
      text: '#EXTM3U\nrtsp://radio.example/live\nfile:///music/live.mp3\nhttp://user:secret@radio.example/live\nhttps://relay.example/live\n',
      stream: 'https://relay.example/live',
    },
    {
      name: 'a PLS: its first file by number, whatever the order of its lines',
      text: '[playlist]\nNumberOfEntries=2\nFile2=https://relay2.example/live\nTitle2=Two\nFile1=https://relay1.example/live\nTitle1=One\nLength1=-1\nVersion=2\n',
      stream: 'https://relay1.example/live',
    },
    {
      name: 'a PLS with a relative file',
      text: '[Playlist]\r\nFile1=../live.mp3\r\n',
      stream: 'http://radio.example/live.mp3',
    },
  ])('$name', ({ text, stream }) => {
    expect(readPlaylist(text, PLAYLIST, true, true)).toEqual({ kind: 'playlist', stream });
    // Labelled wrongly, as text: the content tells all the same.
    expect(readPlaylist(text, PLAYLIST, false, true)).toEqual({ kind: 'playlist', stream });
  });

  it('an entry cut off where the reading stopped is not followed: the next line may be whole', () => {
    const text = '#EXTM3U\nhttps://relay.example/li';
    expect(readPlaylist(text, PLAYLIST, true, false)).toEqual({ kind: 'playlist', stream: null });
    expect(readPlaylist(`${text}ve\nhttps://relay.exa`, PLAYLIST, true, false)).toEqual({
      kind: 'playlist',
      stream: 'https://relay.example/live',
    });
  });

  it.each([
    [
      'HLS, which is segments and not a stream',
      '#EXTM3U\n#EXT-X-TARGETDURATION:10\nseg1.ts\n',
      true,
    ],
    ['text that is not a list of addresses', '503 Service Unavailable\n', false],
    ['a relative line in text that does not say it is a playlist', 'live.mp3\n', false],
  ])('%s is no playlist to follow', (_name, text, typed) => {
    expect(readPlaylist(text, PLAYLIST, typed, true)).toBeNull();
  });

  it('a playlist that names nothing this player can ask for says so', () => {
    expect(readPlaylist('#EXTM3U\nmms://radio.example/live\n', PLAYLIST, false, true)).toEqual({
      kind: 'playlist',
      stream: null,
    });
    expect(readPlaylist('', PLAYLIST, true, true)).toEqual({ kind: 'playlist', stream: null });
  });
});

const STREAM = 'http://radio.example/live.mp3';
const seen = (overrides: Partial<SeenAnswer>): SeenAnswer => ({
  status: 200,
  contentType: 'text/html; charset=utf-8',
  asked: STREAM,
  url: STREAM,
  redirected: false,
  head: null,
  complete: true,
  ...overrides,
});

const SIGN_IN_PAGE =
  '<!doctype html><html><head><title>Guest Wi-Fi</title></head><body>' +
  '<form method="post" action="/accept"><p>Accept the terms to get online.</p>' +
  '<button>Connect</button></form></body></html>';
const LOGIN_PAGE =
  '<html><body><form action="/go"><input name="room"><input type="password" name="pin"></form></body></html>';
const STATION_PAGE =
  '<!doctype html>\n<html><head><title>Corvane Station</title></head>' +
  '<body><h1>Welcome</h1><p>This server is up, but nothing is streaming here.</p></body></html>\n';

describe('an answer in place of the stream', () => {
  it.each([
    ['HTTP 511', seen({ status: 511, head: 'Sign in' }), 'sign-in'],
    ['a page with a password field', seen({ head: LOGIN_PAGE }), 'sign-in'],
    ['a form that asks to accept terms', seen({ head: SIGN_IN_PAGE }), 'sign-in'],
    [
      'a page reached by a redirect to another host',
      seen({ url: 'http://login.hotel.example/portal', redirected: true, head: STATION_PAGE }),
      'sign-in',
    ],
    [
      'a sign-in page labelled as text',
      seen({ contentType: 'text/plain', head: SIGN_IN_PAGE }),
      'sign-in',
    ],
    ['a web page that asks nothing', seen({ head: STATION_PAGE }), 'page'],
    [
      'a web page reached by a redirect on the same host',
      seen({ url: 'http://radio.example/about', redirected: true, head: STATION_PAGE }),
      'page',
    ],
    [
      'a playlist by its type',
      seen({ contentType: 'audio/x-mpegurl', head: '#EXTM3U\nlive.mp3?from=playlist\n' }),
      'playlist',
    ],
    ['an error that is no sign-in', seen({ status: 503, head: STATION_PAGE }), null],
  ])('%s: %s', (_name, answer, kind) => {
    expect(whatAnswered(answer)?.kind ?? null).toBe(kind);
  });

  it('resolves a relative entry against the address that answered, after its redirects', () => {
    const answer = seen({
      contentType: 'audio/x-scpls',
      url: 'https://cdn.example/lists/corvane.pls',
      redirected: true,
      head: '[playlist]\nFile1=live.mp3\n',
    });
    expect(whatAnswered(answer)).toEqual({
      kind: 'playlist',
      stream: 'https://cdn.example/lists/live.mp3',
    });
  });

  it.each([
    [200, 'audio/x-mpegurl', true],
    [200, 'audio/mpegurl', true],
    [200, 'application/vnd.apple.mpegurl', true],
    [200, 'audio/x-scpls', true],
    [200, 'text/plain; charset=utf-8', true],
    [200, 'text/html', true],
    [200, 'application/octet-stream', true],
    [200, null, true],
    [200, 'audio/mpeg', false],
    [200, 'audio/aac', false],
    [200, 'application/ogg', false],
    [404, 'text/html', false],
    [503, 'text/plain', false],
  ])('HTTP %i with %j: its first bytes are read: %s', (status, type, read) => {
    expect(worthReading(status, type)).toBe(read);
  });
});
