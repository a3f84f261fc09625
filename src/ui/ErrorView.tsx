import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { BannerAd } from '../native/BannerAd';
import { primary } from './theme';

export const LOAD_FAILED = "Couldn't load from server. Try reloading after a few moments.";

interface Props {
  onReload(): void;
  /** Ad placement of the two banners around the text: the host screen's; none without one. */
  placement?: string;
}

/**
 * Shown after a failed load, in place of what did not come: the failure text and a reload
 * button, between two banners on the screens that show ads.
 */
export default function ErrorView({ onReload, placement }: Props) {
  const banner =
    placement === undefined ? null : <BannerAd bannerSize="RECTANGLE" placement={placement} />;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {banner}
      <Text variant="bodyLarge" style={styles.text}>
        {LOAD_FAILED}
      </Text>
      <IconButton
        icon="reload"
        size={36}
        iconColor={primary[600]}
        accessibilityLabel="Reload page"
        onPress={onReload}
      />
      {banner}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center', marginVertical: 12 },
});
