/*
 * Holds a fixed list of marques with their makers and a seeder that copies it into `marques` and
 * `brands`. The seeder totals the makers in the list and compares that with the rows in `brands`;
 * when the table has at least as many, it stops there. Otherwise it walks the whole list, writing
 * each marque before its makers and passing over ids already present. A partly filled table is
 * therefore completed without touching the rows it has. All statements go through the `tx` handed
 * in.
 */
import type { Seeder } from './seeder';

/**
 * The marques sold in China and the makers that build them for the Chinese market; a consultant
 * picks the makers he sells. Ids are fixed so saved choices survive a reseed.
 */
export const MARQUES: { id: number; name: string; makers: [id: number, name: string][] }[] = [
  { id: 1, name: '奥迪', makers: [[101, '一汽-大众奥迪'], [102, '上汽奥迪'], [103, 'Audi Sport']] },
  { id: 2, name: '宝马', makers: [[201, '华晨宝马'], [202, '宝马(进口)']] },
  { id: 3, name: '奔驰', makers: [[301, '北京奔驰'], [302, '梅赛德斯-奔驰(进口)'], [303, '梅赛德斯-AMG']] },
  { id: 4, name: '本田', makers: [[401, '广汽本田'], [402, '东风本田']] },
  { id: 5, name: '别克', makers: [[501, '上汽通用别克']] },
  { id: 6, name: '比亚迪', makers: [[601, '比亚迪']] },
  { id: 7, name: '长安', makers: [[701, '长安汽车'], [702, '长安启源'], [703, '深蓝汽车']] },
  { id: 8, name: '大众', makers: [[801, '一汽-大众'], [802, '上汽大众'], [803, '大众(进口)']] },
  { id: 9, name: '丰田', makers: [[901, '一汽丰田'], [902, '广汽丰田'], [903, '丰田(进口)']] },
  { id: 10, name: '福特', makers: [[1001, '长安福特'], [1002, '江铃福特'], [1003, '福特(进口)']] },
  { id: 11, name: '哈弗', makers: [[1101, '长城汽车']] },
  { id: 12, name: '红旗', makers: [[1201, '一汽红旗']] },
  { id: 13, name: '吉利汽车', makers: [[1301, '吉利汽车'], [1302, '吉利银河']] },
  { id: 14, name: '凯迪拉克', makers: [[1401, '上汽通用凯迪拉克']] },
  { id: 15, name: '理想汽车', makers: [[1501, '理想汽车']] },
  { id: 16, name: '领克', makers: [[1601, '领克汽车']] },
  { id: 17, name: '马自达', makers: [[1701, '长安马自达'], [1702, '一汽马自达']] },
  { id: 18, name: '名爵', makers: [[1801, '上汽名爵']] },
  { id: 19, name: '奇瑞', makers: [[1901, '奇瑞汽车'], [1902, '奇瑞新能源']] },
  { id: 20, name: '起亚', makers: [[2001, '起亚(中国)']] },
  { id: 21, name: '日产', makers: [[2101, '东风日产'], [2102, '郑州日产']] },
  { id: 22, name: '荣威', makers: [[2201, '上汽荣威']] },
  { id: 23, name: '特斯拉', makers: [[2301, '特斯拉中国']] },
  { id: 24, name: '蔚来', makers: [[2401, '蔚来汽车']] },
  { id: 25, name: '沃尔沃', makers: [[2501, '沃尔沃亚太'], [2502, '沃尔沃(进口)']] },
  { id: 26, name: '五菱汽车', makers: [[2601, '上汽通用五菱']] },
  { id: 27, name: '现代', makers: [[2701, '北京现代']] },
  { id: 28, name: '小鹏汽车', makers: [[2801, '小鹏汽车']] },
  { id: 29, name: '雪佛兰', makers: [[2901, '上汽通用雪佛兰']] },
  { id: 30, name: '问界', makers: [[3001, '赛力斯汽车']] },
  { id: 31, name: '阿维塔', makers: [[3101, '阿维塔科技']] },
  { id: 32, name: '埃安', makers: [[3201, '广汽埃安']] },
  { id: 33, name: '保时捷', makers: [[3301, '保时捷(进口)']] },
  { id: 34, name: '传祺', makers: [[3401, '广汽传祺']] },
  { id: 35, name: '极氪', makers: [[3501, '极氪汽车']] },
  { id: 36, name: '捷途', makers: [[3601, '捷途汽车']] },
  { id: 37, name: '岚图汽车', makers: [[3701, '岚图汽车']] },
  { id: 38, name: '雷克萨斯', makers: [[3801, '雷克萨斯(进口)']] },
  { id: 39, name: '零跑汽车', makers: [[3901, '零跑汽车']] },
  { id: 40, name: '路虎', makers: [[4001, '奇瑞捷豹路虎'], [4002, '路虎(进口)']] },
  { id: 41, name: '坦克', makers: [[4101, '长城坦克']] },
  { id: 42, name: '魏牌', makers: [[4201, '长城魏牌']] },
  { id: 43, name: '小米汽车', makers: [[4301, '小米汽车']] },
  { id: 44, name: '智己汽车', makers: [[4401, '智己汽车']] },
  { id: 45, name: '斯柯达', makers: [[4501, '上汽斯柯达']] },
];

/** The brands a consultant may sell; needed by every database, demo or not. */
export const seedAccounts: Seeder = async (tx) => {
  // Every start runs this; a database that has them all is left alone at the cost of one read.
  const brands = MARQUES.reduce((n, m) => n + m.makers.length, 0);
  const have = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM brands');
  // Compares totals, not ids or names. One maker added to the list leaves the table one row short,
  // so the next run walks the list and inserts just that one. A changed name leaves the total as
  // it was and does not reach a filled database.
  if (Number(have?.n ?? 0) >= brands) return;
  for (const marque of MARQUES) {
    // The marque goes in first because the brands below carry its id. On a known id the stored row
    // stays, old name included.
    await tx.run('INSERT INTO marques (id, name) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [marque.id, marque.name]);
    for (const [id, name] of marque.makers) {
      // `marque_id` comes from the enclosing entry, not from the digits of the maker's id: maker
      // 102, nested under marque 1, is stored as brand 102 with `marque_id` 1.
      await tx.run('INSERT INTO brands (id, marque_id, brandname) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING', [id, marque.id, name]);
    }
  }
};
