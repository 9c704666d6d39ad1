// Word data of the OPM / English split of the catalog views. All lower case:
// they are matched against lower-cased artist and title keys.

/** OPM singers and bands, matched against the whole artist key (214 names). */
export const OPM_ARTISTS: ReadonlySet<string> = Object.freeze(
  new Set([
  "regine velasquez", "sharon cuneta", "gary valenciano", "martin nievera", "lea salonga", "ogie alcasid",
  "jose mari chan", "freddie aguilar", "basil valdez", "rey valera", "nora aunor", "pilita corrales",
  "imelda papin", "claire dela fuente", "dulce", "kuh ledesma", "zsa zsa padilla", "pops fernandez",
  "jaya", "lani misalucha", "sarah geronimo", "yeng constantino", "moira dela torre", "kz tandingan",
  "morissette", "angeline quinto", "jed madela", "erik santos", "christian bautista", "mark bautista",
  "sam milby", "piolo pascual", "ariel rivera", "rico j. puno", "hajji alejandro", "ryan cayabyab",
  "celeste legaspi", "joey albert", "janno gibbs", "gino padilla", "randy santiago", "renz verano",
  "richard reynoso", "jessa zaragoza", "april boy regino", "jolina magdangal", "nina", "kyla",
  "juris", "bugoy drilon", "daryl ong", "jay r", "luke mejares", "jimmy bondoc",
  "sitti", "bituin escalante", "aiza seguerra", "charice", "jake zyrus", "toni gonzaga",
  "vina morales", "donna cruz", "manilyn reynes", "sheryn regis", "rachelle ann go", "maki",
  "zack tabudlo", "arthur nery", "adie", "nobita", "juan karlos", "inigo pascual",
  "darren espanto", "jona", "jinky vidal", "cookie chua", "joey ayala", "noel cabangon",
  "gloc-9", "francis m", "andrew e.", "abra", "ely buendia", "rico blanco",
  "chito miranda", "barbie almalbis", "kitchie nadal", "yoyoy villame", "max surban", "victor wood",
  "eddie peregrina", "roel cortez", "didith reyes", "tirso cruz iii", "eva eugenio", "rachel alejandro",
  "lilet", "tootsie guevara", "carol banawa", "kris lawrence", "billy crawford", "marco sison",
  "nonoy zuniga", "ric segreto", "florante", "jim paredes", "boboy garovillo", "danny javier",
  "mike hanopol", "pepe smith", "wally gonzalez", "joey smith", "heber bartolome", "coritha",
  "leah navarro", "sharon aquino", "jograd dela torre", "dessa", "geneva cruz", "lindsay custodio",
  "regine tolentino", "kc concepcion", "julie anne san jose", "rayver cruz", "jonalyn viray", "klarisse de guzman",
  "jessica sanchez", "katrina velarde", "jamie rivera", "sarah labhati", "bamboo manalac", "ebe dancel",
  "raymund marasigan", "kean cipriano", "yael yuzon", "markki stroem", "eraserheads", "rivermaya",
  "parokya ni edgar", "siakol", "the dawn", "apo hiking society", "asin", "sampaguita",
  "juan de la cruz band", "hotdog", "vst & company", "true faith", "side a", "introvoys",
  "after image", "neocolours", "orient pearl", "alamid", "south border", "freestyle",
  "mymp", "6cyclemind", "hale", "sponge cola", "kamikazee", "callalily",
  "silent sanctuary", "december avenue", "ben&ben", "itchyworms", "moonstar88", "orange and lemons",
  "imago", "urbandub", "slapshock", "typecast", "chicosci", "sandwich",
  "pupil", "the youth", "yano", "wolfgang", "razorback", "the jerks",
  "color it red", "cueshe", "join the club", "rocksteddy", "up dharma down", "sugarfree",
  "bini", "sb19", "mayonnaise", "the juans", "this band", "i belong to the zoo",
  "iv of spades", "lola amour", "cup of joe", "munimuni", "autotelic", "the ransom collective",
  "gracenote", "kjwan", "aegis", "bamboo", "hagibis", "smokey mountain",
  "the company", "tropical depression", "the teeth", "agsunta", "zelle", "brownman revival",
  "p.o.t.", "dicta license", "the speaks", "mojofly",
  ]),
);

/** Singers' surnames, found anywhere in an artist key. */
export const OPM_ARTIST_SURNAMES: readonly string[] = Object.freeze(["velasquez", "nievera", "valenciano", "salonga", "cuneta"]);

/** Band-name words, found anywhere in an artist key. */
export const OPM_BAND_WORDS: readonly string[] = Object.freeze(["eraserheads", "rivermaya", "parokya", "aegis"]);

/** Tagalog title words: one of these anywhere in a title makes the song OPM (279 words). */
export const OPM_TITLE_WORDS: ReadonlySet<string> = Object.freeze(
  new Set([
  "ako", "ako'y", "akin", "aking", "amin", "aming", "ang", "ano", "araw", "atin",
  "ating", "awit", "awitin", "babae", "bagay", "bago", "bakit", "balang", "bayan", "bawat",
  "bawa't", "biglaan", "bituin", "buhay", "bukas", "buwan", "dahil", "dalaga", "dalangin", "damdamin",
  "dapat", "din", "dito", "diyan", "doon", "duyan", "gabi", "ganda", "giliw", "gitna",
  "gulo", "gusto", "habang", "hahanapin", "hanggang", "harap", "harana", "hatid", "himig", "hindi",
  "hintay", "hirap", "huwag", "ibang", "ibig", "ibigin", "ikaw", "ilang", "ilog", "ilaw",
  "iniibig", "init", "isang", "isip", "isipin", "ito", "iyan", "iyon", "iyong", "kailan",
  "kailanman", "kalangitan", "kalayaan", "kalimutan", "kami", "kaming", "kamay", "kanya", "kanyang", "kapag",
  "kapayapaan", "kapiling", "kasalanan", "kasama", "katulad", "kaya", "kayo", "kayong", "kilala", "ko'y",
  "kong", "kulang", "kulay", "kumusta", "kung", "labis", "lahat", "lakas", "lalaki", "lamang",
  "langit", "larawan", "layo", "ligaya", "likod", "limot", "liwanag", "loob", "luma", "lupa",
  "maganda", "magbabalik", "magbalik", "maghintay", "magpakailanman", "mahal", "mahalin", "mahirap", "makapiling", "makita",
  "malabo", "malayo", "maligaya", "maliit", "malungkot", "mamahalin", "mananatili", "mapagmahal", "marami", "maraming",
  "masakit", "masaya", "mayroon", "meron", "minamahal", "minsan", "mo'y", "mong", "mukha", "mula",
  "muli", "mundo", "munting", "nahanap", "nais", "nakaraan", "nakita", "naman", "namimiss", "namin",
  "naming", "nang", "narito", "nasaan", "natin", "nating", "nga", "ngalan", "ngayon", "ngayo'y",
  "ngiti", "nila", "nilang", "ninyo", "niya", "niyang", "noon", "noong", "opm", "paalam",
  "paano", "paborito", "pag", "pag-asa", "pag-ibig", "pagbabalik", "pagbigyan", "pagibig", "paglingon", "pagmamahal",
  "pagsamo", "pagsinta", "pakiusap", "palagi", "panaginip", "panahon", "panalangin", "pangako", "pangarap", "panginoon",
  "pasko", "patuloy", "pilipinas", "pinoy", "piling", "problema", "puno", "puso", "pusong", "rin",
  "sa'yo", "sa'kin", "saan", "sabi", "sabihin", "sakit", "salamat", "sana", "sandali", "sarili",
  "sariling", "sigaw", "siguro", "sikat", "sila", "silang", "sinabi", "sino", "sinta", "siya",
  "siyang", "subalit", "sulat", "sumayaw", "tadhana", "tag-init", "tag-ulan", "tagalog", "tahan", "tahimik",
  "takot", "talaga", "tala", "tama", "tanging", "tanong", "tao", "taong", "tapat", "tapos",
  "tawa", "tawag", "tayo", "tayong", "tigil", "tingin", "totoo", "tulay", "tulad", "tulog",
  "tulong", "tumawa", "tunay", "tungkol", "tuwing", "ulan", "ulap", "ulit", "umaga", "umibig",
  "umiibig", "umiiyak", "unang", "upang", "usapan", "wagas", "wag", "wala", "walang", "wakas",
  "yaman", "yakap", "yun", "'yun", "alaala", "kahit", "tahanan", "hangin", "dagat",
  ]),
);

/** Tagalog particles: two of them in one title make the song OPM. */
export const OPM_PARTICLES: ReadonlySet<string> = Object.freeze(
  new Set([
  "sa", "na", "ng", "ko", "mo", "ka", "pa", "ba", "po", "di", "'di", "mga", "lang", "nang", "ni", "si", "man", "may",
  ]),
);

/** Separates the words of a title key. */
export const OPM_WORD_SEPARATOR = /[^a-z0-9'-]+/;
