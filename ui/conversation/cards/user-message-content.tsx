/* What the user sent: text with links, mention chips and skill chips put back where their markers stand. */
import { FileText, File as FileIcon, Folder, Search } from "lucide-react";
import type { ReactNode } from "react";
import type { SessionMention, SkillToken } from "../../../core/contracts/index.js";
import { ExternalLink } from "../markdown/markdown-link.js";
import { splitTextLinks } from "../transcript/index.js";
import { CardTooltip } from "./card-tooltip.js";

/**
 * The kind field tells the three cases apart, and UserMessageContent picks the component for a
 * segment by it.
 */
export type UserTextSegment =
  | { kind: "text"; text: string }
  | { kind: "mention"; mention: SessionMention }
  | { kind: "skill"; skill: SkillToken };

interface Marker {
  /**
   * Includes the leading "@" or "/", so its length is also the distance the walk moves on after a
   * match.
   */
  text: string;
  /** The entries of this text in list order; the n-th occurrence takes the n-th. */
  segments: UserTextSegment[];
  /** Occurrences of this text met so far in the walk. */
  taken: number;
}

/**
 * The text walked from the start: the earliest marker ("@" + displayName, "/" + name) becomes a
 * chip, the longer one where two start together; also the skills whose marker never occurred.
 * Mentions of one marker (two files of one name) are taken in list order, the first once they run out.
 */
export function splitUserMessageText(
  text: string,
  mentions: readonly SessionMention[],
  skills: readonly SkillToken[],
): { segments: UserTextSegment[]; unusedSkills: SkillToken[] } {
  // Stored messages may hold malformed entries; a skill without a name has no chip to draw.
  const namedSkills = skills.filter((skill) => typeof skill === "object" && skill !== null && typeof skill.name === "string" && skill.name !== "");
  // Grouped by marker text, so two files with one display name share a single marker and its
  // occurrences can be dealt out between them.
  const mentionMarkers = new Map<string, Marker>();
  for (const mention of mentions) {
    // A null entry or one without a usable displayName is skipped. An empty name would leave a
    // bare "@" as marker and turn every "@" in the text into a chip.
    if (typeof mention?.displayName !== "string" || mention.displayName === "") continue;
    const text = `@${mention.displayName}`;
    const marker = mentionMarkers.get(text);
    if (marker) marker.segments.push({ kind: "mention", mention });
    else mentionMarkers.set(text, { text, segments: [{ kind: "mention", mention }], taken: 0 });
  }
  // Skills are not grouped as mentions are. Of two separate skills with one name, the first wins
  // each match, and the second ends up among the unused ones.
  const markers: Marker[] = [...mentionMarkers.values(), ...namedSkills.map((skill) => ({ text: `/${skill.name}`, segments: [{ kind: "skill", skill } as const], taken: 0 }))];
  // Holds the skill objects themselves, so a skill counts as used by identity, not by name.
  const used = new Set<SkillToken>();
  const segments: UserTextSegment[] = [];
  let from = 0;
  // The loop ends because each marker is at least two characters long, so from grows with each
  // match; it also stops once no marker is found in the rest.
  while (from <= text.length) {
    let best: { index: number; marker: Marker } | null = null;
    for (const marker of markers) {
      // The search starts at from, so a match cannot overlap a chip already placed. It is an
      // exact, case-sensitive comparison.
      const index = text.indexOf(marker.text, from);
      if (index < 0) continue;
      if (!best || index < best.index || (index === best.index && marker.text.length > best.marker.text.length)) best = { index, marker };
    }
    if (!best) break;
    if (best.index > from) segments.push({ kind: "text", text: text.slice(from, best.index) });
    // taken is read before it is raised. With two mentions of one marker, the first occurrence
    // takes entry 0, the second entry 1, and a third finds nothing at index 2 and falls back to
    // entry 0.
    const segment = best.marker.segments[best.marker.taken++] ?? (best.marker.segments[0] as UserTextSegment);
    segments.push(segment);
    if (segment.kind === "skill") used.add(segment.skill);
    from = best.index + best.marker.text.length;
  }
  if (from < text.length) segments.push({ kind: "text", text: text.slice(from) });
  // Skills that never matched are handed back in list order so the caller can still show them.
  // Mentions that never matched are not reported.
  return { segments, unusedSkills: namedSkills.filter((skill) => !used.has(skill)) };
}

/**
 * Index keys will do here, because the parts are derived from the text in order and are not
 * reordered by the user.
 */
export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {splitTextLinks(text).map((part, index) =>
        "url" in part ? (
          <ExternalLink key={index} href={part.url} className="trelvo-user-link">
            {part.text}
          </ExternalLink>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}

export interface MentionChipProps {
  mention: SessionMention;
  onOpenMention?: (mention: SessionMention) => void;
}

export function MentionChip({ mention, onOpenMention }: MentionChipProps) {
  // "directory" and "paper" have their own drawings; any other kind gets the plain file icon.
  const Icon = mention.kind === "directory" ? Folder : mention.kind === "paper" ? FileText : FileIcon;
  return (
    <CardTooltip
      content={
        <span className="trelvo-chip-tooltip">
          <span>{mention.fullName}</span>
          <span>{mention.targetPath}</span>
        </span>
      }
    >
      <button type="button" className="trelvo-mention-chip" data-slot="mention-chip" data-kind={mention.kind} onClick={() => onOpenMention?.(mention)}>
        <Icon size={12} aria-hidden="true" className={mention.kind === "paper" ? "trelvo-accent" : undefined} />
        <span className="trelvo-ellipsis">{mention.displayName}</span>
      </button>
    </CardTooltip>
  );
}

export function SkillChip({ skill }: { skill: SkillToken }) {
  // The chip is a span with no click action, so tabIndex 0 is what lets the keyboard reach it.
  return (
    <CardTooltip
      content={
        <span className="trelvo-chip-tooltip">
          <span>{skill.name}</span>
          {skill.description ? <span>{skill.description}</span> : null}
        </span>
      }
    >
      <span className="trelvo-skill-chip" data-slot="skill-chip" tabIndex={0}>
        <Search size={12} aria-hidden="true" />
        <span className="trelvo-ellipsis">{skill.name}</span>
      </span>
    </CardTooltip>
  );
}

export interface UserMessageContentProps {
  text: string;
  mentions?: readonly SessionMention[];
  selectedSkills?: readonly SkillToken[];
  onOpenMention?: (mention: SessionMention) => void;
}

export function UserMessageContent({ text, mentions = [], selectedSkills = [], onOpenMention }: UserMessageContentProps) {
  // With nothing to place, the text goes straight to LinkedText and the marker walk is skipped.
  if (mentions.length === 0 && selectedSkills.length === 0) {
    return (
      <div className="trelvo-user-text">
        <LinkedText text={text} />
      </div>
    );
  }
  // The lists may still hold malformed entries here. The split filters them out, so the chips
  // below can rely on a non-empty name.
  const { segments, unusedSkills } = splitUserMessageText(text, mentions, selectedSkills);
  // Each text segment is searched for links by itself, so a link cannot run across a chip.
  const nodes: ReactNode[] = segments.map((segment, index) => {
    if (segment.kind === "text") return <LinkedText key={index} text={segment.text} />;
    if (segment.kind === "mention") return <MentionChip key={index} mention={segment.mention} onOpenMention={onOpenMention} />;
    return <SkillChip key={index} skill={segment.skill} />;
  });
  // Skills without a marker in the text get a row above it, so a selected skill stays visible even
  // when the user's text does not name it.
  return (
    <>
      {unusedSkills.length > 0 ? (
        <div className="trelvo-user-skill-row" data-slot="user-unused-skills">
          {unusedSkills.map((skill, index) => (
            <SkillChip key={index} skill={skill} />
          ))}
        </div>
      ) : null}
      <div className="trelvo-user-text">{nodes}</div>
    </>
  );
}
