// Ad banner in the browser: a development stand-in. It draws a labelled box of the banner's
// size with the placement name and fetches nothing.
import { StyleSheet, Text, View } from 'react-native';
import { BANNER_DIMENSIONS, type BannerAdProps } from './types';

export function BannerAd({ bannerSize, placement }: BannerAdProps) {
  const size = BANNER_DIMENSIONS[bannerSize];
  return (
    <View
      style={[styles.box, size]}
      aria-label={`Ad placeholder ${placement}`}
      testID={`banner-${placement}`}
    >
      <Text style={styles.title}>Ad</Text>
      <Text style={styles.label}>{placement}</Text>
      <Text style={styles.label}>{bannerSize}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#9e9e9e',
    backgroundColor: '#f5f5f5',
  },
  title: { fontSize: 16, fontWeight: 'bold', color: '#616161' },
  label: { fontSize: 12, color: '#616161' },
});
