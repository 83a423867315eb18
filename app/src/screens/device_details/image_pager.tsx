// The sideways pager of a device's photos on the details screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { ApiConfig } from '../../config/api_config';
import { Brand, toArgb, withOpacity } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import { PageDots, usePager } from '../../widgets/page_dots';

/** One page of the photo pager: the picture cropped to fill, a spinner while it loads, an icon when it cannot. */
function PagerImage({ url, width, index }: { url: string; width: number; index: number }) {
  const glass = useGlassStyle();
  const address = ApiConfig.resolve(url);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={[styles.page, { width }]}>
      <View style={[styles.pageFrame, { backgroundColor: glass.fill }]}>
        {state !== 'failed' ? (
          <Image
            testID={`device-photo-${index}`}
            source={{ uri: address }}
            cachePolicy="memory-disk"
            contentFit="cover"
            accessibilityLabel={`Device photo ${index + 1}`}
            style={StyleSheet.absoluteFill}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
          />
        ) : null}
        {state === 'loading' ? (
          <ActivityIndicator color={Brand.green} testID={`device-photo-${index}-loading`} />
        ) : null}
        {state === 'failed' ? (
          <MaterialCommunityIcons
            testID={`device-photo-${index}-error`}
            name="image-broken-variant"
            size={48}
            color={glass.textMuted}
          />
        ) : null}
      </View>
    </View>
  );
}

/** The horizontal pager of the device photos, one page per picture in list order, 200 high. */
export function ImagePager({ urls }: { urls: readonly string[] }) {
  const glass = useGlassStyle();
  const { width, page, onLayout, onScroll } = usePager();
  return (
    <View onLayout={onLayout} style={styles.pager} testID="device-image-pager">
      {width > 0 ? (
        <ScrollView
          horizontal
          pagingEnabled
          // Reachable with the keyboard, whose arrow keys then page through the photos.
          focusable
          accessibilityLabel="Device photos"
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
        >
          {urls.map((url, index) => (
            <PagerImage key={`${index}:${url}`} url={url} width={width} index={index} />
          ))}
        </ScrollView>
      ) : null}
      {urls.length > 1 ? (
        <PageDots urls={urls} page={page} idleColor={withOpacity(toArgb(glass.text), 0.35)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { height: 200, marginBottom: 20 },
  page: { height: 200 },
  pageFrame: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
