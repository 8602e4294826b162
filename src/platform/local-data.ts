// Files whose bytes are not on this device. A cloud drive's online-only file (OneDrive's
// Files On-Demand and the like: a placeholder with the recall-on-access attributes) has its size
// but takes no space on the drive, and its first read downloads it. Node shows no Windows file
// attributes, but the space a file takes (st_blocks, the drive's allocation) is the sign those
// attributes go with. A file of holes only, or a tiny file kept in the drive's own index, takes
// none either; reading any of them finds nothing to free, so nothing that looks for space reads
// them (the duplicate search, thumbnails).

/** Whether a regular file's status says it has content but none of it on this drive. */
export function holdsNoLocalData(st: { size: number | bigint; blocks: number | bigint }): boolean {
  return Number(st.size) > 0 && Number(st.blocks) === 0;
}
