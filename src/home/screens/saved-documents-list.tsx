import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app-text';
import type { SavedEntry } from '../../downloads/saved-record';
import { kBrandButtonColor, kGrey200, kGrey700 } from '../../theme';
import { savedDocumentDetails, savedDocumentLabel } from '../controller/saved-messages';
import { kWords } from '../../words';

export type SavedDocumentsListProps = {
  /** newest first, as the controller lists them */
  documents: SavedEntry[];
  onOpen(entry: SavedEntry): void;
};

/**
 * The documents kept on the phone, for the error screen, which scrolls them: each opens in the
 * viewer as a download does. A name takes up to two lines. Nothing at all when there are none.
 */
export function SavedDocumentsList({ documents, onOpen }: SavedDocumentsListProps) {
  if (documents.length === 0) return null;
  return (
    <View testID="saved-documents" style={styles.holder}>
      <AppText style={styles.title} accessibilityRole="header">
        {kWords.saved.listTitle}
      </AppText>
      <View style={styles.list}>
        {documents.map((entry) => (
          <Pressable
            key={entry.file}
            accessibilityRole="button"
            // Heard as it reads: its name, then the line under it.
            accessibilityLabel={savedDocumentLabel(entry.name, entry.savedAt, entry.bytes)}
            onPress={() => onOpen(entry)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <AppText style={styles.name} numberOfLines={2}>
              {/* The space keeps the name a word of its own where the row's texts are joined. */}
              {`${entry.name} `}
            </AppText>
            <AppText style={styles.details}>
              {savedDocumentDetails(entry.savedAt, entry.bytes)}
            </AppText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { alignSelf: 'stretch', marginTop: 32 },
  title: { fontWeight: '600', color: kGrey700, marginBottom: 8 },
  list: { borderTopWidth: 1, borderColor: kGrey200 },
  row: {
    minHeight: 56,
    paddingVertical: 8,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderColor: kGrey200,
  },
  pressed: { backgroundColor: kGrey200 },
  name: { color: kBrandButtonColor, fontWeight: '600' },
  details: { color: kGrey700, fontSize: 12 },
});
