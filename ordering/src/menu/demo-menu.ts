/*
 * Expands a compact, hand-written plan of a bar menu into the nested records that the bar database
 * stores. demoMenu walks MENU category by category, turns each item's plan into a record, fills in
 * defaults and files the day's movements under the day names it is given. The plans hold no dates
 * and no addresses, so one constant can be seeded for whichever day and host the caller names.
 * Lists of changes pass through dailyEntry, which gives them the stored, index-keyed form. Nothing
 * is written to the database here: writeDemoBar stores the returned object in a single set.
 */
import { storedList, type BarCategoryRecord, type BarItemRecord, type DailyEntry, type SizeEntry } from './bar-records.js';

/** Pictures packaged in ordering/assets/categories/, served under /assets/categories/. */
export const CATEGORY_PICTURES = ['whisky', 'vodka', 'rum', 'gin', 'beer', 'cocktails', 'wine', 'seasonal', 'staff'] as const;
/**
 * Union of the names above, so a misspelt picture in MENU fails to compile. registerPictures reads
 * one .svg per name before it adds its route, so a name added without its file makes that
 * registration reject.
 */
export type CategoryPicture = (typeof CATEGORY_PICTURES)[number];

/**
 * One menu line in shorthand, before defaults and day names are applied. An entry gives either
 * price or sizes: demoMenu takes sizes when both are present and drops price, and the type does
 * not insist on one of the two.
 */
interface ItemPlan {
  /**
   * Becomes the record's key and must be unique within its category, since a repeated key replaces
   * the earlier item. Readers walk items in key order, so the i01, i02 prefixes decide the order.
   * The operator page joins category and item key with a slash and splits them again, so neither
   * may contain one.
   */
  key: string;
  itemname: string;
  price?: number | string;
  sizes?: SizeEntry[];
  manage_stock: 'Yes' | 'No';
  /**
   * Picks the limit the operator page applies to tracked stock: units need more than 0, ml needs
   * more than 60. Highland Blend at 61 ml is therefore marked as shown and Peat Smoke 12 at 60 ml
   * as hidden.
   */
  sold_as: 'units' | 'ml';
  /**
   * Counted in the unit named by sold_as. With manage_stock 'No' the operator page ignores it, so
   * Harbour Spiced is marked as shown with 0.
   */
  current_stock: number;
  pricing?: 'Static' | 'Floating';
  /** Today's entry; omitted for an item that has not moved yet today. */
  today?: { per_change?: (number | string)[]; temp_change: number; color: 'green' | 'red' };
  yesterday?: { per_change: (number | string)[]; temp_change: number; color: 'green' | 'red' };
}

/**
 * One category with its items in shorthand. Its key orders the categories the way item keys order
 * items, and picture is a bare name that demoMenu turns into an address.
 */
interface CategoryPlan {
  key: string;
  categoryname: string;
  public_display: string;
  picture: CategoryPicture;
  items: ItemPlan[];
}

/**
 * Volume comes first and price second; both may be plain numbers, so the compiler does not notice
 * them swapped. size(30, '450', 'Small') gives size_in_ML 30, price '450' as text and type
 * 'Small'.
 */
const size = (size_in_ML: number, price: number | string, type: string): SizeEntry => ({ size_in_ML, price, type });

/**
 * The demo bar's menu. Besides looking like a real list, it holds every case the live rates screens
 * decide on: the hidden category, a visible category whose items are all sold out, each stock rule
 * on both sides of its limit, single- and multi-size items, "Static" prices, prices stored as text
 * (one with decimals) and `per_change` elements stored as text.
 */
const MENU: CategoryPlan[] = [
  {
    key: 'c01-whisky',
    categoryname: 'Whisky',
    public_display: 'yes',
    picture: 'whisky',
    items: [
      {
        key: 'i01-highland-blend',
        itemname: 'Highland Blend',
        price: '250',
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 61,
        today: { per_change: [2, 3, -1], temp_change: 1, color: 'green' },
        yesterday: { per_change: [1, -2], temp_change: 0, color: 'red' },
      },
      {
        key: 'i02-old-cask',
        itemname: 'Old Cask',
        sizes: [size(30, '450', 'Small'), size(60, 850, 'Large')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 2250,
        today: { per_change: [1], temp_change: 0, color: 'green' },
      },
      {
        key: 'i03-peat-smoke-12',
        itemname: 'Peat Smoke 12',
        sizes: [size(30, 520, 'Peg'), size(60, 990, 'Double'), size(90, 1450, 'Triple')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 60,
        today: { per_change: [2], temp_change: 0, color: 'green' },
      },
    ],
  },
  {
    key: 'c02-vodka',
    categoryname: 'Vodka',
    public_display: 'yes',
    picture: 'vodka',
    items: [
      {
        key: 'i01-northern-frost',
        itemname: 'Northern Frost',
        sizes: [size(30, 180, 'Small'), size(60, 340, 'Regular'), size(90, 490, 'Large')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 3000,
        today: { per_change: ['2', '-1'], temp_change: 0, color: 'red' },
      },
      {
        key: 'i02-velvet-citrus',
        itemname: 'Velvet Citrus',
        price: '199.99',
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 700,
        today: { per_change: [3], temp_change: -1, color: 'green' },
      },
    ],
  },
  {
    key: 'c03-rum',
    categoryname: 'Rum',
    public_display: 'yes',
    picture: 'rum',
    items: [
      {
        key: 'i01-harbour-spiced',
        itemname: 'Harbour Spiced',
        price: 220,
        manage_stock: 'No',
        sold_as: 'ml',
        current_stock: 0,
        today: { per_change: [-2], temp_change: 0, color: 'red' },
      },
      {
        key: 'i02-dark-reef',
        itemname: 'Dark Reef',
        sizes: [size(30, 240, 'Small'), size(60, 460, 'Large')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 1500,
        today: { per_change: [1, 1], temp_change: 0, color: 'green' },
      },
    ],
  },
  {
    key: 'c04-gin',
    categoryname: 'Gin',
    public_display: 'yes',
    picture: 'gin',
    items: [
      {
        key: 'i01-juniper-coast',
        itemname: 'Juniper Coast',
        price: 300,
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 900,
        // Nothing accumulated today: the temporary change alone must not move the price.
        today: { temp_change: 5, color: 'green' },
      },
      {
        key: 'i02-botanical-no-9',
        itemname: 'Botanical No. 9',
        sizes: [size(30, 320, 'Small'), size(60, 610, 'Large')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 1200,
        today: { per_change: [4, -1], temp_change: 0, color: 'red' },
      },
    ],
  },
  {
    key: 'c05-beer',
    categoryname: 'Beer',
    public_display: 'yes',
    picture: 'beer',
    items: [
      {
        key: 'i01-harbour-lager',
        itemname: 'Harbour Lager Pint',
        price: 260,
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 48,
        today: { per_change: [1, 2], temp_change: 0, color: 'green' },
      },
      {
        key: 'i02-wheat-ale',
        itemname: 'Wheat Ale Bottle',
        price: '290',
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 0,
        today: { per_change: [3], temp_change: 0, color: 'green' },
      },
      {
        key: 'i03-stout-can',
        itemname: 'Midnight Stout Can',
        price: 310,
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 1,
        today: { per_change: [-1], temp_change: 0, color: 'red' },
      },
    ],
  },
  {
    key: 'c06-cocktails',
    categoryname: 'Cocktails',
    public_display: 'yes',
    picture: 'cocktails',
    items: [
      {
        key: 'i01-house-old-fashioned',
        itemname: 'House Old Fashioned',
        price: 550,
        manage_stock: 'No',
        sold_as: 'units',
        current_stock: 0,
        pricing: 'Static',
        // A fixed price is always shown red, whatever the day says.
        today: { temp_change: 0, color: 'green' },
      },
      {
        key: 'i02-velmora-sour',
        itemname: 'Velmora Sour',
        price: '480',
        manage_stock: 'No',
        sold_as: 'units',
        current_stock: 0,
        pricing: 'Static',
        today: { per_change: [2], temp_change: 0, color: 'red' },
      },
      {
        key: 'i03-espresso-martini',
        itemname: 'Espresso Martini',
        sizes: [size(120, 450, 'Classic'), size(240, 820, 'Sharing')],
        manage_stock: 'No',
        sold_as: 'ml',
        current_stock: 0,
        today: { per_change: [2, 1], temp_change: 0, color: 'green' },
      },
    ],
  },
  {
    key: 'c07-wine',
    categoryname: 'Wine',
    public_display: 'yes',
    picture: 'wine',
    items: [
      {
        key: 'i01-house-red',
        itemname: 'House Red',
        sizes: [size(150, 380, 'Glass'), size(750, 1700, 'Bottle')],
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 6000,
        today: { per_change: [-1, -1], temp_change: 0, color: 'red' },
      },
      {
        key: 'i02-prosecco',
        itemname: 'Prosecco Bottle',
        price: 2400,
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 6,
        pricing: 'Static',
        today: { temp_change: 0, color: 'red' },
      },
    ],
  },
  {
    // Shown, but everything in it is sold out: the screens list it with no rows.
    key: 'c08-seasonal',
    categoryname: 'Seasonal',
    public_display: 'yes',
    picture: 'seasonal',
    items: [
      {
        key: 'i01-mulled-wine',
        itemname: 'Winter Mulled Wine',
        price: 390,
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 0,
        today: { per_change: [1], temp_change: 0, color: 'green' },
      },
      {
        key: 'i02-spiced-pumpkin-rum',
        itemname: 'Spiced Pumpkin Rum',
        price: 410,
        manage_stock: 'Yes',
        sold_as: 'ml',
        current_stock: 40,
      },
    ],
  },
  {
    key: 'c09-staff',
    categoryname: 'Staff Shift Drinks',
    public_display: 'no',
    picture: 'staff',
    items: [
      {
        key: 'i01-shift-lager',
        itemname: 'Shift Lager',
        price: 90,
        manage_stock: 'Yes',
        sold_as: 'units',
        current_stock: 120,
        today: { per_change: [1], temp_change: 0, color: 'green' },
      },
    ],
  },
];

/**
 * Converts one day's plan into its stored entry. Highland Blend's [2, 3, -1] becomes 2 under "0",
 * 3 under "1" and -1 under "2"; text elements stay text. per_change_at is left out, so seeded
 * changes carry no times.
 */
function dailyEntry(plan: NonNullable<ItemPlan['today']>): DailyEntry {
  // The colour is copied, not worked out from the changes: Northern Frost's '2' and '-1' add up to
  // 1, yet its entry is red.
  const entry: DailyEntry = { temp_change: plan.temp_change, color: plan.color };
  // An empty list cannot be stored (empty folders vanish), so "nothing moved yet" is an absent list.
  if (plan.per_change && plan.per_change.length > 0) entry.per_change = storedList(plan.per_change);
  return entry;
}

/**
 * The `BarCategory` folder of the demo bar for one day.
 * @param pictureBase absolute address that the packaged pictures are served under, e.g. http://host:8200/assets/categories
 * @param yesterday the day before `today`, keyed like it; carries a little history on one item
 */
export function demoMenu(pictureBase: string, today: string, yesterday: string): Record<string, BarCategoryRecord> {
  const menu: Record<string, BarCategoryRecord> = {};
  for (const category of MENU) {
    // The base must come without a trailing slash, and the .svg ending must match the names
    // registerPictures serves. The category and its items share this one address.
    const photo = `${pictureBase}/${category.picture}.svg`;
    const baritems: Record<string, BarItemRecord> = {};
    for (const plan of category.items) {
      const item: BarItemRecord = {
        itemname: plan.itemname,
        photo,
        manage_stock: plan.manage_stock,
        sold_as: plan.sold_as,
        current_stock: plan.current_stock,
        pricing: plan.pricing ?? 'Floating',
        daily_stock: {},
      };
      // Keys count from s1 in the order written: Old Cask gets s1 for 30 ml and s2 for 60 ml. The
      // operator page sorts these keys as text, so a tenth size, s10, would come before s2. The
      // SizeEntry objects are those of MENU itself, not copies, so changing one in the result
      // would also change menus built later.
      if (plan.sizes) item.size_in_ML = Object.fromEntries(plan.sizes.map((s, i) => [`s${i + 1}`, s]));
      else item.price = plan.price;
      // Without a plan for today the day gets no key at all: Spiced Pumpkin Rum ends up with an
      // empty daily_stock.
      if (plan.today) item.daily_stock[today] = dailyEntry(plan.today);
      // The two day names must differ, or this entry would replace today's.
      if (plan.yesterday) item.daily_stock[yesterday] = dailyEntry(plan.yesterday);
      baritems[plan.key] = item;
    }
    menu[category.key] = { public_display: category.public_display, categoryname: category.categoryname, photo, baritems };
  }
  return menu;
}
