/** A game's screen orientation; the value is the wire text the bridge passes to the host. */
export const GameOrientation = {
  portrait: 'portrait',
  landscape: 'landscape',
} as const;
export type GameOrientation = (typeof GameOrientation)[keyof typeof GameOrientation];

/** One game the host can run; `name` is also the game id sent to the host. */
export interface CognitiveGameType {
  readonly name: string;
  readonly title: string;
  /** Lower-case texts that name the game's scene in a server's type or title. */
  readonly sceneHints: readonly string[];
  readonly orientation: GameOrientation;
}

function game(
  name: string,
  title: string,
  orientation: GameOrientation,
  sceneHints: readonly string[] = [],
): CognitiveGameType {
  return Object.freeze({ name, title, sceneHints: Object.freeze([...sceneHints]), orientation });
}

const { portrait, landscape } = GameOrientation;

/** The catalogue, in its fixed order: matching tries the members in this order. */
export const CognitiveGameType = {
  flanker: game('flanker', 'Flanker', portrait),
  corsiBlock: game('corsiBlock', 'Corsi Block', portrait, ['ambrilo']),
  torvaly: game('torvaly', 'Torvaly', landscape),
  emotionalNBack: game('emotionalNBack', 'Emotional N-Back', portrait, ['sevitrelo']),
  quibrin: game('quibrin', 'Quibrin', landscape),
  dashivo: game('dashivo', 'Dashivo', portrait),
  kelmora: game('kelmora', 'Kelmora', portrait),
  hello: game('hello', 'Hello', portrait),

  /** The member a text names, or undefined. */
  fromString(text: string): CognitiveGameType | undefined {
    return matchGame(text);
  },

  /** The first member that one of the texts names, trying the texts in their order. */
  fromHints(texts: readonly string[]): CognitiveGameType | undefined {
    for (const text of texts) {
      const match = matchGame(text);
      if (match) return match;
    }
    return undefined;
  },
} as const;

export const cognitiveGameTypes: readonly CognitiveGameType[] = Object.freeze([
  CognitiveGameType.flanker,
  CognitiveGameType.corsiBlock,
  CognitiveGameType.torvaly,
  CognitiveGameType.emotionalNBack,
  CognitiveGameType.quibrin,
  CognitiveGameType.dashivo,
  CognitiveGameType.kelmora,
  CognitiveGameType.hello,
]);

const separators = /[\s_-]+/g;

function matchGame(text: string): CognitiveGameType | undefined {
  const lower = text.trim().toLowerCase();
  if (lower === '') return undefined;
  for (const type of cognitiveGameTypes) {
    const key = type.name.toLowerCase();
    if (lower === key || lower.includes(key)) return type;
  }
  const compact = lower.replace(separators, '');
  for (const type of cognitiveGameTypes) {
    if (compact.includes(type.name.toLowerCase())) return type;
  }
  for (const type of cognitiveGameTypes) {
    if (type.sceneHints.some((hint) => compact.includes(hint))) return type;
  }
  return undefined;
}
