import type { GroupRecord } from '../data/group-record.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { householdText, pairText, RULE_TEXTS } from './rule-texts.ts';

// The group's draw rules as every member reads them on the group screen; never the draw.

/** Whether the group has rules worth showing: pairs, households, or last time's gifts to avoid. */
export function hasRules(group: GroupRecord): boolean {
  const { pairs, households, avoidPrevious } = group.exclusions;
  const previous = group.sorteoRealizado || group.previousGroup !== undefined;
  return pairs.length > 0 || households.length > 0 || (avoidPrevious && previous);
}

export function GroupRules({ group }: { group: GroupRecord }) {
  const texts = useLocalizations();
  const theme = useTheme();
  if (!hasRules(group)) return null;
  const getText = (key: string) => texts.getText(key);
  const { pairs, households, avoidPrevious } = group.exclusions;
  const lines = [
    ...pairs.map((pair) => pairText(pair, group, getText)),
    ...households.map((household) => householdText(household, group, getText, texts.languageCode)),
  ];
  if (avoidPrevious && (group.sorteoRealizado || group.previousGroup)) {
    lines.push(getText(RULE_TEXTS.avoidPrevious));
  }
  return (
    <section className="group-rules" data-testid="group-rules">
      <span style={theme.labelMedium}>{getText(RULE_TEXTS.rulesLabel)}</span>
      <ul>
        {lines.map((line, index) => (
          <li key={index} style={{ ...theme.bodyLarge, fontSize: 15 }}>
            {line}
          </li>
        ))}
      </ul>
    </section>
  );
}
