// The word lists of the lyric normaliser (English, then Tagalog). Lookups use
// lower-cased words with outer punctuation stripped; apostrophes and hyphens
// are part of the entries. A word added or removed changes how lyrics show.

/** Words that stand alone (239: 203 English, then 36 Tagalog). */
export const FUNCTION_WORDS: ReadonlySet<string> = Object.freeze(new Set([
  "a", "i", "all", "am", "an", "and", "are", "as", "at", "back",
  "be", "been", "blame", "but", "by", "can", "can't", "cause", "'cause", "could",
  "days", "did", "didn't", "do", "does", "doesn't", "don't", "down", "drink", "each",
  "fact", "feel", "few", "for", "forth", "friends", "from", "get", "go", "good",
  "got", "had", "has", "haunt", "have", "he", "her", "here", "him", "his",
  "hoped", "how", "i'd", "i'll", "i'm", "i've", "if", "in", "is", "isn't",
  "it", "it's", "its", "just", "keep", "kids", "know", "last", "let", "let's",
  "life", "like", "long", "look", "love", "made", "make", "man", "many", "may",
  "me", "men", "might", "mind", "more", "most", "much", "must", "my", "need",
  "new", "next", "night", "no", "not", "now", "o", "of", "off", "oh",
  "old", "on", "once", "one", "ooh", "or", "our", "out", "own", "pills",
  "put", "right", "said", "same", "saw", "say", "see", "seem", "seems", "she",
  "should", "shouldn't", "sick", "since", "so", "some", "sport", "stars", "stay", "stayed",
  "still", "such", "take", "talk", "tell", "than", "that", "that's", "the", "their",
  "them", "then", "there", "these", "they", "they're", "thing", "things", "think", "this",
  "those", "thought", "threw", "time", "times", "to", "too", "two", "up", "us",
  "use", "walk", "walked", "want", "was", "wasn't", "way", "ways", "we", "we'd",
  "we'll", "we're", "we've", "well", "went", "were", "weren't", "what", "when", "where",
  "which", "while", "who", "why", "will", "with", "won't", "work", "world", "would",
  "wouldn't", "wrong", "yeah", "year", "years", "yes", "yet", "you", "you'd", "you'll",
  "you're", "you've", "your", "ang", "ay", "ba", "ba'ang", "ba't", "di", "'di",
  "din", "diyos", "ho", "kay", "ko", "ko'y", "kong", "kung", "lang", "mga",
  "mo", "mo'y", "mong", "nang", "ng", "nga", "ni", "pag", "po", "rin",
  "sa", "sa'yo", "sa'kin", "si", "wag", "'wag", "yo", "yong", "kin",
]));

/** Word endings (26). */
export const SUFFIXES: ReadonlySet<string> = Object.freeze(new Set([
  "ing", "ed", "er", "est", "ly", "tion", "sion", "ment", "ness", "ful",
  "less", "able", "ible", "ble", "la", "ty", "ry", "al", "ic", "ous",
  "ive", "ize", "ise", "y", "s", "es",
]));

/** Words written with a hyphen (33). */
export const HYPHENATED_COMPOUNDS: ReadonlySet<string> = Object.freeze(new Set([
  "pag-ibig", "pag-asa", "pag-iingat", "pag-aalaga", "pag-unawa", "araw-araw",
  "gabi-gabi", "isa-isa", "unti-unti", "sino-sino", "ano-ano", "kanya-kanya",
  "sama-sama", "hinahanap-hanap", "well-known", "one-way", "two-way", "all-star",
  "self-made", "part-time", "full-time", "long-term", "short-term", "old-fashioned",
  "high-school", "twenty-one", "twenty-two", "twenty-three", "twenty-four", "twenty-five",
  "thirty-one", "heart-broken", "star-crossed",
]));

/** Longer words (452: 177 English, then 275 Tagalog). */
export const COMMON_WORDS: ReadonlySet<string> = Object.freeze(new Set([
  "about", "above", "across", "after", "again", "against", "almost", "alone", "along", "already",
  "also", "although", "always", "among", "another", "anybody", "anymore", "anyone", "anything", "anyway",
  "anywhere", "around", "away", "baby", "because", "become", "before", "begin", "behind", "being",
  "believe", "below", "beside", "between", "beyond", "broken", "calling", "cannot", "closer", "coming",
  "confrontation", "could've", "crying", "doing", "dreams", "during", "either", "enough", "even", "ever",
  "every", "everybody", "everyone", "everything", "everywhere", "falling", "feeling", "forever", "forget", "forgive",
  "getting", "giving", "going", "gonna", "happened", "happening", "happy", "having", "hearing", "holding",
  "however", "inside", "instead", "into", "keeping", "knowing", "leaving", "little", "living", "lonely",
  "looking", "loving", "lying", "making", "moment", "morning", "mother", "moving", "myself", "natural",
  "neither", "never", "nobody", "nothing", "nowhere", "ok", "okay", "on", "only", "open",
  "other", "outside", "over", "people", "playing", "popping", "pretty", "putting", "reaction", "really",
  "reason", "remember", "running", "saying", "scared", "seeing", "seeming", "serenity", "setting", "should've",
  "shouldn't", "sitting", "sleeping", "slowly", "smiling", "somebody", "someday", "somehow", "someone", "something",
  "sometime", "sometimes", "somewhere", "standing", "starting", "staying", "stopping", "syllable", "taking", "talking",
  "telling", "thinking", "though", "through", "today", "together", "tomorrow", "tonight", "treated", "trying",
  "turning", "under", "until", "upon", "very", "waiting", "walking", "wanting", "watching", "water",
  "whatever", "whenever", "wherever", "whether", "whisper", "within", "without", "woah", "woman", "women",
  "wonder", "working", "would've", "writing", "wrong", "yesterday", "yourself", "aawitin", "abutin", "aking",
  "ako", "ako'y", "alay", "amin", "aming", "ano", "anumang", "araw", "atin", "ating",
  "awitin", "bago", "bagong", "bagay", "bakit", "bawa't", "bawat", "bayan", "biglaan", "buhay",
  "bukas", "bulaklak", "daigdig", "dahil", "dalawa", "damdamin", "dapat", "dating", "dinala", "dito",
  "diyan", "doon", "gaanong", "gabi", "gagawin", "galak", "ganda", "gandang", "ganito", "ganyan",
  "gitna", "gulo", "gusto", "habang", "handog", "hangga", "hanggang", "harap", "harapan", "hatid",
  "higit", "hihigit", "hindi", "hiling", "hintay", "hirap", "huwag", "ibang", "ibig", "ikaw",
  "ilog", "iniibig", "isang", "isinilang", "isip", "itataas", "ito", "itong", "iyan", "iyon",
  "iyong", "kabutihan", "kahit", "kailan", "kailanman", "kaylanman", "kalagayan", "kalungkutan", "kami", "kamay",
  "kanila", "kanilang", "kanya", "kanyang", "kapag", "kaparangan", "kapayapaan", "kasalanan", "kasalana'y", "kasama",
  "katapatan", "katulad", "kaya", "kayo", "kayong", "kilala", "kulang", "kundi", "lahat", "lakas",
  "lamang", "langit", "lapit", "ligaya", "ligaya'y", "ligtas", "likod", "liwanag", "lupa", "lumalapit",
  "mabuti", "maganda", "magandang", "maghintay", "magpakailanman", "mahal", "mahirap", "maintindihan", "makita", "malayo",
  "maligaya", "maliit", "maliwanag", "malungkot", "manahan", "manatiling", "marami", "maraming", "masaya", "masdan",
  "mata", "matagal", "mayroon", "meron", "minsan", "mo", "mong", "mukha", "mula", "muli",
  "mundo", "munti", "munting", "nagpapasalamat", "nagtataka", "nagtulak", "nais", "nakaraan", "nakita", "nalalaman",
  "naman", "namang", "namin", "naming", "nananatiling", "nangyari", "napapako", "nararamdaman", "narito", "nasaan",
  "natatago", "natin", "nating", "ngalan", "ngayon", "ngayo'y", "ngiti", "nila", "nilang", "ninyo",
  "niya", "niyang", "noon", "noong", "paano", "paborito", "pagbabalik", "pagibig", "pag-ibig", "pagiingat",
  "pag-iingat", "pagmasdan", "pagpapala", "pagsamba", "pahinga", "pakiusap", "palagi", "panaginip", "panahon", "panalangin",
  "pangako", "pangako'y", "pangarap", "panginoon", "papantay", "papuri", "paraan", "parang", "pareho", "pasalamat",
  "patuloy", "patutungo", "patutunguhan", "piling", "pinili", "pintig", "problema", "puso", "pusong", "saan",
  "sabi", "sabihin", "sakit", "salamat", "sama", "sana", "sanang", "sandali", "sarili", "sariling",
  "siguro", "sikat", "sila", "silang", "simula", "sinilangan", "sino", "sinta", "siya", "siyang",
  "subalit", "suliranin", "sulyap", "sumasamba", "tadhana", "tagumpay", "tahimik", "takot", "talaga", "tanging",
  "tanong", "tao", "taong", "tapat", "tapos", "tawag", "tayo", "tayong", "tingin", "totoo",
  "tulad", "tulong", "tunay", "tungkol", "tuwing", "ulan", "ulit", "umawit", "umpisa", "una",
  "unang", "upang", "usap", "wagas", "wala", "walang", "wakas", "yaman", "kaibigan", "pagmamahal",
  "kailangan", "paalam",
]));
