// Every path string of the avatar artwork: the option tables, the hair
// behind the head and the pose props.
import { hairBackPaths } from '../../src/core/avatar/avatar_painter';
import * as parts from '../../src/core/avatar/avatar_parts';
import { avatarPoses } from '../../src/core/avatar/avatar_poses';

export function allArtworkPaths(): string[] {
  const out: string[] = [];
  for (const v of Object.values(parts)) {
    if (!Array.isArray(v) || !(v[0] instanceof parts.AvatarPart)) continue;
    for (const row of v as parts.AvatarPart[]) for (const p of [row.path, row.path2, row.path3]) if (p && !p.startsWith('__')) out.push(p);
  }
  out.push(...Object.values(hairBackPaths));
  for (const pose of avatarPoses) for (const s of pose.shapes) out.push(s.path);
  return out;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
