/**
 * Approximate centres (GCJ-02) of Guiyang's districts and counties, by area code of the region data;
 * the sandbox's reverse geocoding names the nearest one.
 */
export const DISTRICT_CENTRES = [
  { code: 520102, longitude: 106.7146, latitude: 26.5681 }, // 南明区
  { code: 520103, longitude: 106.7244, latitude: 26.6048 }, // 云岩区
  { code: 520111, longitude: 106.6703, latitude: 26.4098 }, // 花溪区
  { code: 520112, longitude: 106.7506, latitude: 26.6305 }, // 乌当区
  { code: 520113, longitude: 106.6231, latitude: 26.6866 }, // 白云区
  { code: 520115, longitude: 106.6254, latitude: 26.641 }, // 观山湖区
  { code: 520121, longitude: 106.965, latitude: 27.0573 }, // 开阳县
  { code: 520122, longitude: 106.74, latitude: 27.0906 }, // 息烽县
  { code: 520123, longitude: 106.5925, latitude: 26.8387 }, // 修文县
  { code: 520181, longitude: 106.47, latitude: 26.556 }, // 清镇市
] as const
