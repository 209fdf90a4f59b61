// The region tree the address book draws on: a few provinces with their cities and districts,
// under their national administrative codes.
export interface RegionNode {
  v: number;
  n: string;
  c?: RegionNode[];
}

const district = (v: number, n: string): RegionNode => ({ v, n });

export const REGIONS: RegionNode[] = [
  {
    v: 110000,
    n: '北京市',
    c: [
      {
        v: 110100,
        n: '北京市',
        c: [
          district(110101, '东城区'),
          district(110102, '西城区'),
          district(110105, '朝阳区'),
          district(110108, '海淀区'),
        ],
      },
    ],
  },
  {
    v: 310000,
    n: '上海市',
    c: [
      {
        v: 310100,
        n: '上海市',
        c: [district(310101, '黄浦区'), district(310104, '徐汇区'), district(310115, '浦东新区')],
      },
    ],
  },
  {
    v: 440000,
    n: '广东省',
    c: [
      {
        v: 440100,
        n: '广州市',
        c: [district(440104, '越秀区'), district(440105, '海珠区'), district(440106, '天河区')],
      },
      {
        v: 440300,
        n: '深圳市',
        c: [district(440304, '福田区'), district(440305, '南山区'), district(440306, '宝安区')],
      },
    ],
  },
  {
    v: 330000,
    n: '浙江省',
    c: [
      {
        v: 330100,
        n: '杭州市',
        c: [district(330102, '上城区'), district(330106, '西湖区'), district(330110, '余杭区')],
      },
      { v: 330200, n: '宁波市', c: [district(330203, '海曙区'), district(330212, '鄞州区')] },
    ],
  },
  {
    v: 510000,
    n: '四川省',
    c: [
      {
        v: 510100,
        n: '成都市',
        c: [district(510104, '锦江区'), district(510105, '青羊区'), district(510107, '武侯区')],
      },
    ],
  },
];

/** The city node of a province and city name, when the tree holds it. */
export function findCity(province: string, city: string): RegionNode | undefined {
  return REGIONS.find((p) => p.n === province)?.c?.find((c) => c.n === city);
}
