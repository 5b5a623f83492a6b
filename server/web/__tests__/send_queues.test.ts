/*
 * Checks that addressBytes turns an address into its bytes, four for IPv4 and sixteen for IPv6
 * with any zone dropped, and gives undefined for text that is not an address.
 */
import { addressBytes } from '../send_queues';

describe('addresses as the kernel lists sockets by them', () => {
  test.each<[string, number[] | undefined]>([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::ffff:127.0.0.1', [...Array<number>(10).fill(0), 0xff, 0xff, 127, 0, 0, 1]],
    ['fe80::1:2%eth0', [0xfe, 0x80, ...Array<number>(10).fill(0), 0, 1, 0, 2]],
    ['2001:db8:0:0:0:0:0:1', [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]],
    ['256.0.0.1', undefined],
    ['1::2::3', undefined],
    ['localhost', undefined],
  ])('%s', (address, bytes) => {
    const parsed = addressBytes(address);
    // The guard passes undefined through, since spreading it would throw.
    expect(parsed && [...parsed]).toEqual(bytes);
  });
});
