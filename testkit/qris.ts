/**
 * A merchant's static QRIS in the format Indonesian acquirers print on their stickers: a bank's
 * account template (26), the national QRIS id (51), category, Rupiah, country, name, city, postal
 * code and a terminal label (62), closed by its checksum. The account numbers are made up.
 */
export const STATIC_QRIS =
  '00020101021126660020ID.CO.BANKCONTOH.WWW011893600099000001234502090000123450303UMI' +
  '51440014ID.CO.QRIS.WWW0215ID10261234567890303UMI5204581453033605802ID' +
  '5917WARUNG KOPI SENJA6007BANDUNG61054011562070703A016304A261';

export const STATIC_QRIS_MERCHANT = 'WARUNG KOPI SENJA';
