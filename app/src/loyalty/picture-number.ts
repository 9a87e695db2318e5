import type { RandomSource } from './makeid';

/** The name of an uploaded photo: a whole number from 1 to 900000 and ".jpg". */
export function pictureName(random: RandomSource = Math.random): string {
  return `${Math.floor(random() * 900000) + 1}.jpg`;
}
