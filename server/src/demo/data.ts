/** Texts and places of the demo data. Everything here is made up. */

/** First names, used (lower case) as the demo user names. The first of each list is the one the README names. */
export const FEMALE_NAMES = [
  'amina', 'awa', 'fatou', 'aicha', 'mariam', 'adjoa', 'akosua', 'ama', 'esi', 'efua',
  'ngozi', 'chioma', 'adaeze', 'funmi', 'yetunde', 'nadia', 'salma', 'khadija', 'yasmine', 'leila',
  'sophie', 'camille', 'chloe', 'manon', 'lea', 'ines', 'clara', 'julie', 'emma', 'sarah',
  'grace', 'esther', 'ruth', 'rebecca', 'deborah', 'josiane', 'solange', 'clarisse', 'odile', 'pascaline',
  'mireille', 'nathalie', 'sandrine', 'christelle', 'estelle', 'prisca', 'ornella', 'carine', 'gisele', 'rose',
  'nafissatou', 'rokia', 'kadiatou', 'bintou', 'assetou', 'safiatou', 'ramatou', 'hawa', 'oumou', 'coumba',
  'binta', 'ndeye', 'astou', 'sokhna', 'dieynaba', 'mame', 'maimouna', 'yacine', 'rama', 'aminata',
  'nina', 'lina', 'maya', 'zoe', 'alice', 'louise', 'jade', 'eva', 'lola', 'anna',
  'flora', 'diane', 'irene', 'helene', 'agathe', 'margaux', 'pauline', 'elodie', 'aurelie', 'melanie',
  'tatiana', 'vanessa', 'sylvie', 'brigitte', 'colette', 'mariama', 'zeinab', 'hafsa', 'imane', 'samira',
  'abena', 'yaa', 'afia', 'adwoa', 'kukua',
];

/**
 * The list holds 105 names, as many as FEMALE_NAMES, in plain lower-case letters without accents.
 * No name occurs twice here or appears in both lists. Keep it so when adding one: the names serve
 * as user names, and a repeat would give two members the same name to start from. Put new names
 * after 'kofi', since the README refers to whichever name stands first.
 */
export const MALE_NAMES = [
  'kofi', 'kwame', 'kwaku', 'yaw', 'kojo', 'kwabena', 'kwesi', 'mamadou', 'moussa', 'ibrahima',
  'ousmane', 'abdoulaye', 'seydou', 'amadou', 'boubacar', 'cheikh', 'modou', 'babacar', 'pape', 'lamine',
  'chinedu', 'emeka', 'obinna', 'tunde', 'segun', 'femi', 'kunle', 'yusuf', 'karim', 'youssef',
  'mehdi', 'omar', 'hamza', 'rachid', 'said', 'thomas', 'lucas', 'hugo', 'louis', 'arthur',
  'jules', 'paul', 'antoine', 'maxime', 'nicolas', 'julien', 'pierre', 'olivier', 'vincent', 'david',
  'serge', 'didier', 'herve', 'franck', 'patrick', 'eric', 'christian', 'thierry', 'arnaud', 'fabrice',
  'junior', 'guy', 'roland', 'armand', 'fernand', 'alain', 'bernard', 'jacques', 'michel', 'rene',
  'felix', 'victor', 'gabriel', 'raphael', 'samuel', 'daniel', 'joseph', 'emmanuel', 'jean', 'marc',
  'steve', 'kevin', 'brice', 'landry', 'cedric', 'wilfried', 'ghislain', 'habib', 'issa', 'salif',
  'adama', 'souleymane', 'drissa', 'bakary', 'lassina', 'zoumana', 'siaka', 'yacouba', 'idrissa', 'alassane',
  'kouame', 'koffi', 'konan', 'yao', 'ange',
];

/**
 * A town with its country and position. The coordinates are part of the data, so placing a member
 * needs no geocoding. All four fields are required, but the compiler checks only their types:
 * nothing verifies that the code and the position belong to the named town, so check them by hand
 * when adding an entry.
 */
export interface DemoTown {
  /**
   * This spelling is also the key into TOWN_WEIGHTS, so accents, hyphens and capitals count.
   * Renaming 'Douala' here alone would leave its weight of 2 without a town, and no compile error
   * would tell. A town without a weight reads as undefined there, although the Record type
   * promises a number, so a lookup needs a default of its own.
   */
  nom: string;
  /** ISO 3166-1 alpha-2. */
  country: string;
  /**
   * Decimal degrees from -90 to 90, positive to the north. Three towns lie south of the equator
   * and are negative: Kinshasa, Lubumbashi and Brazzaville. Losing the sign of Lubumbashi's -11.66
   * would move it more than 23 degrees north.
   */
  latitude: number;
  /**
   * Decimal degrees from -180 to 180, positive to the east: Abidjan is at -4.00826, Douala at
   * 9.70428. Both coordinates are plain numbers, so swapping them compiles. Paris would then land
   * at 2.3 north and 48.9 east, off the coast of East Africa.
   */
  longitude: number;
}

/**
 * 36 towns in 19 countries, grouped by country, with each name listed once. Seven of them have an
 * entry in TOWN_WEIGHTS, adding up to 24; the other 29 have none. A second entry with the same
 * name would share that name's weight, because weights are found by name and not by position.
 */
export const TOWNS: DemoTown[] = [
  { nom: 'Abidjan', country: 'CI', latitude: 5.35995, longitude: -4.00826 },
  { nom: 'Bouaké', country: 'CI', latitude: 7.69385, longitude: -5.03031 },
  { nom: 'Yamoussoukro', country: 'CI', latitude: 6.82055, longitude: -5.27674 },
  { nom: 'San-Pédro', country: 'CI', latitude: 4.74851, longitude: -6.6363 },
  { nom: 'Dakar', country: 'SN', latitude: 14.6937, longitude: -17.44406 },
  { nom: 'Saint-Louis', country: 'SN', latitude: 16.01793, longitude: -16.48962 },
  { nom: 'Thiès', country: 'SN', latitude: 14.7886, longitude: -16.926 },
  { nom: 'Paris', country: 'FR', latitude: 48.85341, longitude: 2.3488 },
  { nom: 'Lyon', country: 'FR', latitude: 45.74846, longitude: 4.84671 },
  { nom: 'Marseille', country: 'FR', latitude: 43.29695, longitude: 5.38107 },
  { nom: 'Toulouse', country: 'FR', latitude: 43.60426, longitude: 1.44367 },
  { nom: 'Montréal', country: 'CA', latitude: 45.50884, longitude: -73.58781 },
  { nom: 'Québec', country: 'CA', latitude: 46.81228, longitude: -71.21454 },
  { nom: 'Casablanca', country: 'MA', latitude: 33.58831, longitude: -7.61138 },
  { nom: 'Rabat', country: 'MA', latitude: 34.01325, longitude: -6.83255 },
  { nom: 'Marrakech', country: 'MA', latitude: 31.63416, longitude: -7.99994 },
  { nom: 'Douala', country: 'CM', latitude: 4.04827, longitude: 9.70428 },
  { nom: 'Yaoundé', country: 'CM', latitude: 3.86667, longitude: 11.51667 },
  { nom: 'Kinshasa', country: 'CD', latitude: -4.32758, longitude: 15.31357 },
  { nom: 'Lubumbashi', country: 'CD', latitude: -11.66089, longitude: 27.47938 },
  { nom: 'Lagos', country: 'NG', latitude: 6.45407, longitude: 3.39467 },
  { nom: 'Abuja', country: 'NG', latitude: 9.05785, longitude: 7.49508 },
  { nom: 'Accra', country: 'GH', latitude: 5.55602, longitude: -0.1969 },
  { nom: 'Kumasi', country: 'GH', latitude: 6.68848, longitude: -1.62443 },
  { nom: 'Brussels', country: 'BE', latitude: 50.85045, longitude: 4.34878 },
  { nom: 'Liège', country: 'BE', latitude: 50.63373, longitude: 5.56749 },
  { nom: 'Geneva', country: 'CH', latitude: 46.20222, longitude: 6.14569 },
  { nom: 'Lausanne', country: 'CH', latitude: 46.516, longitude: 6.63282 },
  { nom: 'Bamako', country: 'ML', latitude: 12.65, longitude: -8.0 },
  { nom: 'Ouagadougou', country: 'BF', latitude: 12.36566, longitude: -1.53388 },
  { nom: 'Lomé', country: 'TG', latitude: 6.13748, longitude: 1.21227 },
  { nom: 'Cotonou', country: 'BJ', latitude: 6.36536, longitude: 2.41833 },
  { nom: 'Libreville', country: 'GA', latitude: 0.39241, longitude: 9.45356 },
  { nom: 'Brazzaville', country: 'CG', latitude: -4.26613, longitude: 15.28318 },
  { nom: 'Conakry', country: 'GN', latitude: 9.53795, longitude: -13.67729 },
  { nom: 'Tunis', country: 'TN', latitude: 36.81897, longitude: 10.16579 },
];

/** Abidjan, Dakar and Paris come up more often, as the app's biggest towns would. */
export const TOWN_WEIGHTS: Record<string, number> = { Abidjan: 8, Dakar: 4, Paris: 4, Douala: 2, Kinshasa: 2, Lagos: 2, Accra: 2 };

/**
 * Each entry is a complete sentence with its own full stop and no space after it, so code that
 * joins an opening to a middle and a closing must put the space in between. One entry from each of
 * the three lists gives 15 × 10 × 7 = 1050 combinations. The sentences never reveal the writer's
 * sex, so they suit names from both lists; keep new ones neutral too.
 */
export const ABOUT_OPENINGS = [
  'Easy-going and curious.',
  'Calm on the outside, a big laugh on the inside.',
  'I love to cook for friends and family.',
  'Nurse by day, dancer by night.',
  'Teacher, football fan and proud of my town.',
  'Always on the move for work, looking for a reason to stay.',
  'Shy at first, chatty once I know you.',
  'Family matters most to me.',
  'I run a small shop and dream of travelling.',
  'Student in law, serious but fun.',
  'Music is my life: guitar, choir and a lot of zouglou.',
  'I believe in kindness and good manners.',
  'New in town and ready to meet people.',
  'Engineer who likes to fix things, hearts included.',
  'Early riser, jogging on the beach before work.',
];

export const ABOUT_MIDDLES = [
  'Weekends are for the market, the beach and long talks.',
  'I read a lot, mostly novels and a bit of history.',
  'Sunday lunch with the family is sacred.',
  'I watch every match, and I cheer loudly.',
  'I like quiet evenings as much as a good party.',
  'Travelling, photos and street food are my things.',
  'I go to church on Sundays and to the gym on Mondays.',
  'I laugh easily and forgive quickly.',
  'Learning English, slowly but surely.',
  'I love animals and plants; my balcony is a jungle.',
];

/**
 * The shortest of the three lists, so its entries repeat soonest: among any eight texts that each
 * take one closing, at least two end alike. The lines address the reader of the profile and refer
 * to nothing said before, which lets them follow any middle.
 */
export const ABOUT_CLOSINGS = [
  'Say hello!',
  'Looking for someone honest.',
  'Let us talk and see.',
  'Serious people only, please.',
  'Friends first, then who knows.',
  'Write to me in French or English.',
  '',
];

/**
 * The common shape of questions, embarrassing situations, magazine articles and blog articles.
 * What kind an item is follows only from the list that holds it. It also carries no author, date
 * or picture, so code that stores it has to supply those.
 */
export interface DemoItem {
  /**
   * Plain text of one line. The type sets no length limit and does not require titles to differ,
   * though no two in these lists are the same.
   */
  title: string;
  /**
   * One paragraph of plain text, without markup or line breaks. Accented letters do occur, as in
   * "attiéké", so it has to be stored and sent as Unicode.
   */
  body: string;
  /**
   * Required here, unlike on a comment, so every item states it. Three of the five questions and
   * three of the five situations are anonymous. The magazine and blog articles all say false, as
   * they appear under the adviser's name.
   */
  anonymous: boolean;
  /**
   * Listed in reading order; an item here has one to three. A flag left out counts as false, so a
   * comment with neither flag comes from an ordinary member who shows a name. The type allows both
   * flags together, but no entry uses that. In DR_LOVE_QUESTIONS the adviser's comment is always
   * the first; among the situations only one has such a comment, placed last, and the articles
   * have none.
   */
  comments: Array<{ body: string; anonymous?: boolean; byAdviser?: boolean }>;
}

/** Dr Love questions ("goumin-goumin"), answered by the adviser in the comments. */
export const DR_LOVE_QUESTIONS: DemoItem[] = [
  {
    title: 'He only writes to me at night',
    body: 'We met three months ago. During the day he never answers, but every night after 11 he writes long sweet messages. Should I worry?',
    anonymous: true,
    comments: [
      { body: 'Ask him plainly why. Someone who is serious about you has no reason to hide during the day.', byAdviser: true },
      { body: 'Same story with my ex. He was married.', anonymous: true },
      { body: 'Maybe he works at night? Talk to him before thinking the worst.' },
    ],
  },
  {
    title: 'My parents do not accept my girlfriend',
    body: 'My family wants me to marry someone from our village. I love a woman from another country. How do I talk to them?',
    anonymous: false,
    comments: [
      { body: 'Introduce her little by little, first to the relative who is most open. Respect goes both ways: show them she respects your family.', byAdviser: true },
      { body: 'Love wins in the end, courage!' },
    ],
  },
  {
    title: 'Is it too soon to say I love you?',
    body: 'We have been together for five weeks and I feel it. I am afraid of scaring her.',
    anonymous: false,
    comments: [
      { body: 'There is no calendar for love. If you feel it, say it simply, without asking for the same words back.', byAdviser: true },
      { body: 'Say it! Life is short.' },
      { body: 'Wait a little, show it first.', anonymous: true },
    ],
  },
  {
    title: 'Long distance: Abidjan and Paris',
    body: 'He left for his studies a year ago. We call every day but I feel we are drifting apart. Can it work?',
    anonymous: true,
    comments: [
      { body: 'It works when both of you have a date to look forward to. Plan the next visit together, and keep some surprises.', byAdviser: true },
      { body: 'Three years of distance for us, married now. It is possible.' },
    ],
  },
  {
    title: 'My best friend and my boyfriend',
    body: 'They get along too well and I feel left out. Am I jealous for nothing?',
    anonymous: true,
    comments: [
      { body: 'Tell each of them how you feel, calmly. A feeling is not an accusation.', byAdviser: true },
      { body: 'Trust your instinct, but talk first.', anonymous: true },
    ],
  },
];

/** Embarrassing situations ("anecdote"). */
export const SITUATIONS: DemoItem[] = [
  {
    title: 'Wrong name at the first date',
    body: 'I called her by my cousin\'s name three times during dinner. She laughed the first time.',
    anonymous: true,
    comments: [
      { body: 'Three times! Did you get a second date?' },
      { body: 'Now she will never forget your cousin.', anonymous: true },
    ],
  },
  {
    title: 'The message meant for my sister',
    body: 'I sent "he is cute but he talks too much" to the guy himself instead of my sister. He answered: "I will talk less then."',
    anonymous: false,
    comments: [
      { body: 'Ha! He has a sense of humour, keep him.' },
      { body: 'The best answer possible.' },
      { body: 'Humour is a very good sign. Answer him with a smile.', byAdviser: true },
    ],
  },
  {
    title: 'Stuck in the rain without shoes',
    body: 'My new shoes broke on the way to meet her parents. I arrived barefoot and soaked. Her mother gave me her husband\'s slippers.',
    anonymous: false,
    comments: [
      { body: 'Welcome to the family!' },
      { body: 'That mother is a treasure.', anonymous: true },
    ],
  },
  {
    title: 'I waved back at someone who was not waving at me',
    body: 'At the restaurant a handsome man waved, I waved back with a big smile. He was waving at the waiter behind me.',
    anonymous: true,
    comments: [{ body: 'We have all done it!' }, { body: 'At least he saw your smile.' }],
  },
  {
    title: 'The video call with the camera on',
    body: 'I thought the camera was off during a call with his family. It was not, and I was eating attiéké with my hands in my pyjamas.',
    anonymous: true,
    comments: [{ body: 'That is real life, they will love you for it.' }, { body: 'Attiéké with the hands is the right way!', anonymous: true }],
  },
];

/** Magazine ("mag") and blog articles, written by the adviser. */
export const MAG_ARTICLES: DemoItem[] = [
  {
    title: 'Five ideas for a first date that are not a restaurant',
    body: 'A walk at the market, a cooking class, a football match, a museum, a sunset by the water: places where you do something together make the talk easy and the memories better.',
    anonymous: false,
    comments: [{ body: 'The cooking class is a great idea.' }, { body: 'Tried the market walk, it worked!' }],
  },
  {
    title: 'How to write a first message that gets an answer',
    body: 'Read the profile, pick one detail, ask one open question about it. Short, kind and personal beats long and generic every time.',
    anonymous: false,
    comments: [{ body: 'So true, "hi" alone never works.' }],
  },
  {
    title: 'Staying safe when you meet someone new',
    body: 'Meet in a public place, tell a friend where you are, come and go on your own, and never send money to someone you have not met.',
    anonymous: false,
    comments: [{ body: 'Everyone should read this.' }, { body: 'Thank you for the reminder.' }],
  },
];

/**
 * Together with the three MAG_ARTICLES these make six articles, the same number as the banners
 * renderDemoPictures draws by default. With a seventh article there would be more articles than
 * banners, so raise that count too if each is to have its own.
 */
export const BLOG_ARTICLES: DemoItem[] = [
  {
    title: 'Welcome to Velmora',
    body: 'Velmora is a place to meet people near you and far away, chat, and share stories. Tell us what you would like to see here.',
    anonymous: false,
    comments: [{ body: 'Happy to be here!' }, { body: 'Please add more towns in Cameroon.' }],
  },
  {
    title: 'New: voice notes in the chat',
    body: 'Press the microphone, talk, and send. Your voice says more than a hundred emoji.',
    anonymous: false,
    comments: [{ body: 'I love this feature.' }],
  },
  {
    title: 'Our community rules, in plain words',
    body: 'Be respectful, be yourself, keep it kind. Members who harass others are removed.',
    anonymous: false,
    comments: [{ body: 'Good rules.' }, { body: 'Respect above all.' }],
  },
];
