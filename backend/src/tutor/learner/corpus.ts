/*
 * What learners say to Mrs Veska in English: answers to her lessons' questions (names, ages,
 * places, family, school, food, hobbies, numbers, days, weather, feelings) and the classroom
 * phrases around them. The recogniser's language model is made from these sentences, so what a
 * learner is likely to say is what it listens for.
 */

const NAMES = [
  'Ana',
  'Sara',
  'Ali',
  'Ahmed',
  'Fatima',
  'Ayesha',
  'Hassan',
  'Zara',
  'Omar',
  'Maria',
  'John',
  'Emma',
  'Adam',
  'Noor',
  'Bilal',
  'Hina',
  'Usman',
  'Amna',
  'Daniel',
  'Lucy',
];
/**
 * A place is learnt only if every word of it has a pronunciation. One missing from the general
 * dictionary needs an entry in `EXTRA_PRONUNCIATIONS` in `model.ts`, as Multan and Peshawar have;
 * otherwise the sentences built from it are dropped without an error.
 */
const PLACES = [
  'Lahore',
  'Karachi',
  'Islamabad',
  'Pakistan',
  'London',
  'England',
  'India',
  'Delhi',
  'Spain',
  'France',
  'Turkey',
  'China',
  'Japan',
  'America',
  'Peshawar',
  'Multan',
];
/**
 * Keep these in counting order: the counting sentences below are cut from this list by position,
 * and an entry put in the middle would move the cut.
 */
const NUMBERS = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
  'twenty',
];
/**
 * An entry may be several words. The model splits on spaces, so "ice cream" is learnt as "ice"
 * followed by "cream", and both words need a pronunciation.
 */
const FOODS = [
  'rice',
  'bread',
  'pizza',
  'apples',
  'bananas',
  'chicken',
  'fish',
  'tea',
  'milk',
  'chocolate',
  'ice cream',
  'mangoes',
  'oranges',
  'eggs',
  'vegetables',
  'fruit',
  'water',
  'juice',
  'cake',
];
const HOBBIES = [
  'reading',
  'reading books',
  'playing football',
  'playing cricket',
  'swimming',
  'drawing',
  'singing',
  'dancing',
  'cooking',
  'watching films',
  'playing games',
  'running',
  'writing',
  'painting',
  'listening to music',
];
const COLOURS = ['red', 'blue', 'green', 'yellow', 'black', 'white', 'pink', 'purple', 'orange', 'brown'];
/**
 * Nothing here inflects a word, so singular and plural are separate entries; a form that appears
 * in no sentence is one the recogniser cannot return.
 */
const FAMILY = [
  'mother',
  'father',
  'brother',
  'sister',
  'brothers',
  'sisters',
  'grandmother',
  'grandfather',
  'uncle',
  'aunt',
  'cousin',
  'family',
  'friend',
  'friends',
  'teacher',
];
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'today', 'tomorrow', 'yesterday'];
const SUBJECTS = ['English', 'maths', 'science', 'history', 'art', 'music', 'Urdu', 'computers'];
const FEELINGS = ['fine', 'good', 'very good', 'happy', 'tired', 'sad', 'hungry', 'well', 'okay', 'great', 'busy', 'excited'];
/**
 * The article belongs to the entry because it varies: "school" takes none and "the market" does,
 * while the templates add nothing before the place.
 */
const PLACES_NEAR = ['school', 'home', 'the market', 'the park', 'the shop', 'the mosque', 'the library', 'the garden', 'my house', 'the city'];
const WEATHER = ['sunny', 'hot', 'cold', 'warm', 'rainy', 'cloudy', 'windy', 'nice'];

/**
 * Write these as they are spoken. The model lower-cases them and turns everything except letters,
 * spaces and the straight apostrophe into a space, so a digit would vanish and a curly apostrophe
 * would split "don't" in two.
 */
const PHRASES = [
  'Hello',
  'Hello Mrs Veska',
  'Hi',
  'Good morning',
  'Good afternoon',
  'Good evening',
  'Good night',
  'Goodbye',
  'Bye',
  'See you tomorrow',
  'How are you',
  'How are you today',
  'I am fine thank you',
  'I am fine thank you and you',
  'Thank you',
  'Thank you very much',
  'Yes',
  'No',
  'Yes please',
  'No thank you',
  'Please',
  'Sorry',
  'I am sorry',
  'Excuse me',
  'I do not know',
  "I don't know",
  "I don't understand",
  'Can you repeat that please',
  'Please say it again',
  'Please speak slowly',
  'What does it mean',
  'How do you say it in English',
  'I understand',
  'I think so',
  'Maybe',
  'Of course',
  'That is good',
  'That is nice',
  'Very good',
  'Okay',
  'What is your name',
  'Where are you from',
  'How old are you',
  'What do you like',
  'Nice to meet you',
  'Nice to meet you too',
  'I want to learn English',
  'I am learning English',
  'I want to learn English because it is useful',
  'English is very useful',
  'I like to speak English',
  'I can speak a little English',
  'I speak Urdu and English',
  'I go to school every day',
  'I go to school by bus',
  'I walk to school',
  'I get up at seven',
  'I have breakfast at home',
  'I do my homework in the evening',
  'Can you help me please',
  'Can you help me with my homework please',
  'I have a question',
  'What time is it',
  'It is time to go',
  'Let us start',
  'I am ready',
  'I live in a big house',
  'I live in a small house',
  'I live with my family',
  'I live in a big house with my family',
  'My house is near the school',
  'I have a cat',
  'I have a dog',
  'My cat is white',
  'I like animals',
  'I like my school',
  'My teacher is very kind',
  'My best friend is very funny',
  'The weather is very nice today',
  'It is very hot today',
  'It is raining',
  'It is cold in winter',
  'I like summer',
  'I like winter',
  'I am a student',
  'I am in class five',
  'I am in grade six',
  'My favourite subject is English',
  'I want to be a doctor',
  'I want to be a teacher',
  'I want to be an engineer',
  'We play football after school',
  'We play cricket on Sunday',
  'I watch television in the evening',
  'I help my mother at home',
  'I go to the market with my father',
  'Yesterday I went to the market with my mother',
  'Yesterday I played football',
  'Last week I visited my grandmother',
  'Tomorrow I will go to school',
  'I will see my friends tomorrow',
  'My father is a doctor',
  'My mother is a teacher',
  'My brother is older than me',
  'My sister is younger than me',
  'My family is very big',
];

/** Every sentence of the corpus, templates filled in. */
export function learnerSentences(): string[] {
  // A copy, because the templates below append to it; pushing into `PHRASES` itself would make the
  // list grow with each call.
  const sentences = [...PHRASES];
  // Appends one sentence per entry, in list order. The order has no effect on the counts the model
  // takes, but how often a word or pair occurs does, so each added template shifts the
  // probabilities.
  const each = <T>(list: T[], make: (item: T) => string) => list.forEach((item) => sentences.push(make(item)));
  each(NAMES, (name) => `My name is ${name}`);
  each(NAMES, (name) => `Hello my name is ${name}`);
  each(NAMES, (name) => `I am ${name}`);
  each(NAMES, (name) => `Hello Mrs Veska my name is ${name}`);
  // Most names end all five of their sentences, so for Lucy the pair "lucy" and sentence end has
  // count 5 of 5 and gets (5 - 0.5) / 5 = 0.9; the other 0.1 goes to backing off.
  each(NAMES, (name) => `My friend is ${name}`);
  each(PLACES, (place) => `I am from ${place}`);
  each(PLACES, (place) => `I live in ${place}`);
  // Joins two answers in one sentence, which teaches a name followed by "and". With one fixed name
  // this adds 16 sentences rather than 20 × 16 = 320, at the price of Ana being counted far more
  // often than the other names.
  each(PLACES, (place) => `My name is Ana and I am from ${place}`);
  each(NUMBERS, (count) => `I am ${count} years old`);
  each(NUMBERS, (count) => `I have ${count} brothers`);
  each(NUMBERS, (count) => `I have ${count} sisters`);
  // The bare number, so that a one-word answer has its own start and end pairs.
  each(NUMBERS, (count) => count);
  // Counting one to ten, eleven to twenty, and straight through. Only the last teaches "ten
  // eleven"; a pair inside either half, such as "one two", is counted twice.
  sentences.push(NUMBERS.slice(0, 10).join(' '), NUMBERS.slice(10).join(' '), NUMBERS.join(' '));
  each(FOODS, (food) => `I like ${food}`);
  each(FOODS, (food) => `I don't like ${food}`);
  each(FOODS, (food) => `My favourite food is ${food}`);
  // Lets a food be followed by something other than the sentence end. "Rice" ends three sentences
  // and precedes "every" once, which gives 2.5 / 4 = 0.625 and 0.5 / 4 = 0.125, with 0.25 left for
  // backing off.
  each(FOODS, (food) => `I eat ${food} every day`);
  each(HOBBIES, (hobby) => `I like ${hobby}`);
  each(HOBBIES, (hobby) => `My hobby is ${hobby}`);
  each(HOBBIES, (hobby) => `I like ${hobby} with my friends`);
  each(COLOURS, (colour) => `My favourite colour is ${colour}`);
  each(COLOURS, (colour) => `It is ${colour}`);
  each(FAMILY, (person) => `I have a ${person}`);
  each(FAMILY, (person) => `This is my ${person}`);
  each(FAMILY, (person) => `I love my ${person}`);
  each(FAMILY, (person) => `I go to school with my ${person}`);
  each(DAYS, (day) => `${day} is a good day`);
  each(DAYS, (day) => `I go to school on ${day}`);
  each(SUBJECTS, (subject) => `I like ${subject}`);
  // For English this repeats a sentence already in `PHRASES`. Duplicates are kept, so "is english"
  // counts twice where "is maths" counts once.
  each(SUBJECTS, (subject) => `My favourite subject is ${subject}`);
  each(FEELINGS, (feeling) => `I am ${feeling}`);
  each(FEELINGS, (feeling) => `I am ${feeling} today`);
  each(FEELINGS, (feeling) => `I feel ${feeling}`);
  each(PLACES_NEAR, (place) => `I go to ${place}`);
  each(PLACES_NEAR, (place) => `I went to ${place} yesterday`);
  each(PLACES_NEAR, (place) => `I am at ${place}`);
  each(WEATHER, (weather) => `It is ${weather} today`);
  each(WEATHER, (weather) => `The weather is ${weather}`);
  return sentences;
}
