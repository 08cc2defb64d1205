/**
 * Words that turn up again and again on Indonesian café and warung menus (dishes, ways of cooking,
 * drinks, the usual loan words and section names). The name repair only ever moves a misread word
 * onto one of these; a word that is not here is left as read.
 */
const WORDS = `
  menu harga makanan minuman cemilan camilan jajanan snack snacks utama berat ringan pembuka penutup
  dessert tambahan ekstra extra topping aneka andalan favorit rekomendasi spesial special paket hemat
  porsi komplit jumbo mini original kopi coffee non teh tea juice jus susu milk es ice iced hot panas
  hangat dingin manis tawar gula aren hitam tubruk tarik jahe wedang sirup soda gembira campur alpukat
  mangga jambu semangka melon sirsak nanas apel stroberi strawberry anggur kelapa muda degan cincau
  cendol dawet kolak bandrek bajigur sekoteng coklat cokelat chocolate matcha latte cappuccino
  americano espresso mocha moka caramel karamel vanilla vanila hazelnut red velvet taro thai
  milkshake float lychee leci markisa tomat wortel buah air mineral botol peras madu lemon nipis jeruk
  yakult boba pandan kurma rempah serai sereh kunyit asam kencur temulawak regal oreo caffe cafe
  nasi goreng mie mi bakmi ayam bebek ikan lele nila gurame gurami bandeng tongkol teri cumi udang
  kepiting kerang sapi daging kambing iga buntut babat usus ati ampela hati telur telor tahu tempe
  sayur sayuran kangkung bayam sawi tauge kol kentang singkong ubi jagung pisang keju roti bakar kukus
  rebus penyet geprek panggang crispy krispi tepung sambal matah ijo hijau merah terasi balado bumbu
  rujak kecap pedas asin gurih kuah kering siram cah capcay kwetiau bihun soun lontong ketupat opor
  rendang gulai soto sop sup rawon pecel gado lotek ketoprak karedok urap uduk kuning liwet bali
  madura padang jawa betawi lamongan solo bandung kampung bakso urat halus pangsit siomay batagor
  dimsum martabak terang bulan risol risoles mayo lumpia pastel cireng cilok cimol otak mendoan
  bakwan perkedel kerupuk emping rempeyek peyek onion ring rings french fries nugget sosis burger
  sandwich toast waffle pancake klepon serabi surabi pukis donat cake kue brownies puding krim cream
  salad rica woku tuna salmon chicken beef fish katsu teriyaki yakiniku ramen udon steak chips omelet
  dadar ceplok mata sate satai lilit kikil tongseng tengkleng garang asem pindang pepes botok sego
  kucing gudeg krecek lodeh tumis oseng empal dendeng paru kulit sayap paha dada ceker kepala semur
  bistik kari kare bubur kacang ketan lemper sempol tela lauk pedes mix kopi regular reg large small
  medium
`;

/**
 * Entries must be lower case, because `repairWord` lowercases a word before looking it up. The
 * template starts and ends with a line break, so the split gives empty strings at both ends, which
 * `filter(Boolean)` drops; repeated words collapse in the set. Adding a word does two things: that
 * word is no longer repaired, and it becomes a target that can tie with another. "tus" now becomes
 * "jus" by one swap, but with "tos" also listed two words would be one swap away and "Tus" would
 * stay as read. Two-letter entries are never repair targets, since swaps keep the length and slips
 * need four letters.
 */
export const MENU_WORDS: ReadonlySet<string> = new Set(WORDS.split(/\s+/).filter(Boolean));
