/*
 * Loads the border data once and puts named places to it, each with its expected answer. The
 * places cover the inland area, border towns, the coast, islands, neighbouring countries and open
 * sea. A missing data file gives a null border, which the first test reports with the path.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { loadBorder } from './border.ts';

const file = loadConfig({}).borderFile;
const border = loadBorder(file);

describe('South Africa border test on the 10 m border data', () => {
  it('has border data (npm run prepare builds it)', () => {
    expect(border, file).not.toBeNull();
  });

  // Vioolsdrif and Noordoewer share a longitude and differ by 0.0167 degrees of latitude, about
  // 1.9 km. That is less than the 2 km coastal allowance, so nearness to the outline cannot tell
  // them apart and the neighbour polygons have to.
  it.each([
    // Cities
    ['Johannesburg', -26.2041, 28.0473, true],
    ['Cape Town', -33.9249, 18.4241, true],
    ['Durban', -29.8587, 31.0218, true],
    ['Bloemfontein', -29.0852, 26.1596, true],
    ['Polokwane', -23.9045, 29.4689, true],
    // Border towns on the South African side
    ['Musina', -22.353, 30.0397, true],
    ['Ficksburg (Lesotho border)', -28.8726, 27.8779, true],
    ['Ladybrand (Lesotho border)', -29.195, 27.4575, true],
    ['Komatipoort (Mozambique border)', -25.4332, 31.9548, true],
    ['Mahikeng (Botswana border)', -25.856, 25.6403, true],
    ['Vioolsdrif (Namibia border)', -28.7667, 17.6167, true],
    // Neighbours, Lesotho and Eswatini included
    ['Maseru, Lesotho', -29.3151, 27.4869, false],
    ['Maputsoe, Lesotho, across from Ficksburg', -28.8833, 27.9, false],
    ['Mbabane, Eswatini', -26.3054, 31.1367, false],
    ['Manzini, Eswatini', -26.4833, 31.3667, false],
    ['Noordoewer, Namibia, across from Vioolsdrif', -28.75, 17.6167, false],
    ['Beitbridge, Zimbabwe, across from Musina', -22.2167, 30.0, false],
    ['Ressano Garcia, Mozambique', -25.4428, 31.9953, false],
    ['Gaborone', -24.6282, 25.9231, false],
    ['Maputo', -25.9692, 32.5732, false],
    // Coast: seafront places that the 10 m coastline leaves just offshore
    ['Sea Point', -33.915, 18.387, true],
    ['Hermanus', -34.4187, 19.2345, true],
    ['Simon\u2019s Town', -34.193, 18.4355, true],
    ['Cape Agulhas', -34.8292, 20.0125, true],
    ['Umhlanga', -29.7264, 31.084, true],
    ['Port Nolloth', -29.2517, 16.8681, true],
    // Islands
    ['Robben Island', -33.8067, 18.3705, true],
    ['Marion Island', -46.9, 37.75, true],
    // Open sea
    ['Table Bay, 12 km off Sea Point', -33.9, 18.25, false],
    ['South Atlantic', -30, 10, false],
    ['Indian Ocean off KwaZulu-Natal', -30, 33, false],
    ['Southern Ocean between the mainland and Marion', -40, 30, false],
  ])('%s (%d, %d): inside %s', (_name, lat, lng, inside) => {
    // With no border the call yields undefined, which is not false, so the outside cases fail too.
    expect(border?.isInside(lat, lng)).toBe(inside);
  });
});
