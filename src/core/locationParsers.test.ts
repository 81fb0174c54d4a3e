/*
 * Checks the two kinds of chat text that stand for a place: links to a fixed point, and markers
 * that name a live share. Each is written by one function and read back by another, so the tests
 * cover the round trip first and then texts that come close to the format but must stay ordinary
 * messages.
 */
import { locationId, locationMarker, parseLiveId } from './liveMarker';
import { parsePoint, pointUrl } from './points';

describe('point links', () => {
  it('writes six decimals and reads its own link back', () => {
    const link = pointUrl({ latitude: 55.75, longitude: 37.6173 });
    const url = new URL(link);
    expect(url.search).toBe('?mlat=55.750000&mlon=37.617300');
    expect(url.hash).toBe('#map=16/55.750000/37.617300');
    expect(parsePoint(link)).toEqual({ latitude: 55.75, longitude: 37.6173 });
    expect(pointUrl({ latitude: -0.0000001, longitude: -12.5 })).toContain('mlat=0.000000&mlon=-12.500000');
  });

  // The hosts are literal, so these rows need EXPO_PUBLIC_OSM_WEB_HOST unset or equal to
  // openstreetmap.org. "geo:" is matched with its case, while the https link ignores case. Numbers
  // need digits after a point and take no exponent, which rules out "5." and "1e3". Of two `mlat`
  // values the first counts.
  it.each([
    ['geo:55.75,37.61', { latitude: 55.75, longitude: 37.61 }],
    ['geo:-90,180', { latitude: -90, longitude: 180 }],
    ['geo:55.75,37.61,120', null],
    ['geo:55.75,37.61;u=35', null],
    ['geo:91,0', null],
    ['GEO:1,2', null],
    [
      '  \nhttps://www.openstreetmap.org/?mlat=1.5&mlon=2.5#map=16/1.5/2.5 \n',
      { latitude: 1.5, longitude: 2.5 },
    ],
    ['HTTPS://openstreetmap.org/?mlat=.5&mlon=%2B2', { latitude: 0.5, longitude: 2 }],
    // A "+" in a query decodes to a space, which is no number.
    ['https://openstreetmap.org/?mlat=1&mlon=+2', null],
    ['Смотри https://www.openstreetmap.org/?mlat=1&mlon=2', null],
    ['https://www.openstreetmap.org/?mlat=1&mlon=2 тут', null],
    ['http://www.openstreetmap.org/?mlat=1&mlon=2', null],
    ['https://www.openstreetmap.org.evil.test/?mlat=1&mlon=2', null],
    ['https://www.openstreetmap.org/?mlat=5.&mlon=2', null],
    ['https://www.openstreetmap.org/?mlat=1e3&mlon=2', null],
    ['https://www.openstreetmap.org/?mlon=2', null],
    ['https://www.openstreetmap.org/?mlat=%2D1&mlon=2&mlat=9', { latitude: -1, longitude: 2 }],
    ['', null],
  ])('parsePoint(%j)', (text, expected) => {
    expect(parsePoint(text)).toEqual(expected);
  });
});

describe('live-share markers', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Outer spaces are trimmed, but any other text around the marker, a shortened id or a hyphen in
  // place of the dot gives null.
  it.each([
    [locationMarker(id), id],
    [`  ${locationMarker(id.toUpperCase())}\n`, id.toUpperCase()],
    [`геопозиция · ORVANE-LOCATION:${id}`, id],
    [`${locationMarker(id)} ещё`, null],
    ['Геопозиция · orvane-location:0f8fad5b', null],
    [`Геопозиция - orvane-location:${id}`, null],
  ])('parseLiveId(%j)', (text, expected) => {
    expect(parseLiveId(text)).toBe(expected);
    expect(locationId(text)).toBe(expected);
  });
});
