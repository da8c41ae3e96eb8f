import { describe, expect, it } from 'vitest';
import { CognitiveGameType, cognitiveGameTypes, GameOrientation } from './cognitive_game_type';

describe('CognitiveGameType', () => {
  it('lists the games in their fixed order with titles and orientations', () => {
    expect(cognitiveGameTypes.map((g) => [g.name, g.title, g.orientation])).toEqual([
      ['flanker', 'Flanker', 'portrait'],
      ['corsiBlock', 'Corsi Block', 'portrait'],
      ['torvaly', 'Torvaly', 'landscape'],
      ['emotionalNBack', 'Emotional N-Back', 'portrait'],
      ['quibrin', 'Quibrin', 'landscape'],
      ['dashivo', 'Dashivo', 'portrait'],
      ['kelmora', 'Kelmora', 'portrait'],
      ['hello', 'Hello', 'portrait'],
    ]);
    expect(GameOrientation.landscape).toBe('landscape');
  });

  // [texts given to fromHints (one text: fromString too), expected game id or undefined]
  const cases: [string[], string | undefined][] = [
    [['Flanker'], 'flanker'],
    [['flanker_v2'], 'flanker'],
    [['The Flanker Task'], 'flanker'],
    [['  FLANKER  '], 'flanker'],
    [['Corsi Block'], 'corsiBlock'],
    [['corsi-block'], 'corsiBlock'],
    [['corsi_block'], 'corsiBlock'],
    [['Emotional N-Back'], 'emotionalNBack'],
    [['level_AMBRILO_2'], 'corsiBlock'],
    [['Sevi-trelo scene'], 'emotionalNBack'],
    [['quibrin deluxe'], 'quibrin'],
    // Containment is taken as it comes: "Othello" holds "hello".
    [['Othello'], 'hello'],
    [['   '], undefined],
    [[''], undefined],
    [['Sudoku'], undefined],
    // The type wins when type and title name different games.
    [['corsi_block', 'Flanker'], 'corsiBlock'],
    [['', 'Flanker'], 'flanker'],
    [['unknown', 'Torvaly'], 'torvaly'],
    [['unknown', 'nothing'], undefined],
    [[], undefined],
  ];

  it.each(cases)('matches %j as %s', (texts, expected) => {
    expect(CognitiveGameType.fromHints(texts)?.name).toBe(expected);
    if (texts.length === 1) expect(CognitiveGameType.fromString(texts[0]!)?.name).toBe(expected);
  });

  it('tries the exact and contained names of every game before the separator-free step', () => {
    // "dashivo" is contained as it stands; "corsi block" only once its space is gone.
    expect(CognitiveGameType.fromString('corsi block dashivo')?.name).toBe('dashivo');
  });
});
