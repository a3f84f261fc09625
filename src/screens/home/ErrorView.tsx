import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { primary } from '../../ui/theme';
import { BannerAd } from '../../native/BannerAd';

export const LOAD_FAILED = "Couldn't load from server. Try reloading after a few moments.";

interface Props {
  onReload(): void;
  /** Ad placement of the two banners: the host screen's. */
  placement?: string;
}

/** Shown after a failed load: the failure text and a reload button between two banners. */
export default function ErrorView({ onReload, placement = 'DefaultBanner' }: Props) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <BannerAd bannerSize="RECTANGLE" placement={placement} />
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
      <BannerAd bannerSize="RECTANGLE" placement={placement} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center', marginVertical: 12 },
});
