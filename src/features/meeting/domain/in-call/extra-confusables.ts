/**
 * Look-alikes of Latin letters that Unicode's confusables data leaves out, beside the package's
 * table: its data keeps the small capitals as prototypes of their own (only ᴄ ᴏ ᴜ ᴠ ᴡ ᴢ and a few
 * others read as Latin there) and names no Tai Le letter, yet "ᴀᴅᴀ" and "Adᥲ" read as "Ada". Each
 * maps to the small Latin letter it passes for; these win over the package's entry for the same
 * character (its ᴍ reads as a turned w).
 */
export const EXTRA_CONFUSABLES: Readonly<Record<string, string>> = {
  // Latin letter small capitals
  ᴀ: 'a', // U+1D00
  ʙ: 'b', // U+0299
  ᴅ: 'd', // U+1D05
  ᴆ: 'd', // U+1D06 small capital eth
  ᴇ: 'e', // U+1D07
  ꜰ: 'f', // U+A730
  ɢ: 'g', // U+0262
  ʜ: 'h', // U+029C
  ᴊ: 'j', // U+1D0A
  ʟ: 'l', // U+029F
  ᴍ: 'm', // U+1D0D
  ɴ: 'n', // U+0274
  ᴘ: 'p', // U+1D18
  ꞯ: 'q', // U+A7AF
  ʀ: 'r', // U+0280
  ᴛ: 't', // U+1D1B
  // Tai Le letters drawn as Latin ones
  ᥒ: 'n', // U+1952 letter nga
  ᥙ: 'u', // U+1959 letter pa
  ᥣ: 'l', // U+1963 letter a
  ᥱ: 'e', // U+1971 tone-3
  ᥲ: 'a', // U+1972 tone-4
};
