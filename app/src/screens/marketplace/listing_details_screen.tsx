// One marketplace listing in full: its pictures, price, device, description and seller. A buyer
// checks the serial against the listing and contacts the seller; the seller removes the listing or
// marks it sold. Closes with true after a removal or a sale.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiConfig, displayText } from '../../config/api_config';
import type { MarketplaceListing } from '../../providers/marketplace_listing';
import { Brand, BrandColors, cardStyle, urbanist, withOpacity } from '../../themes/app_theme';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import {
  ActionButton,
  AppDialog,
  AppText,
  EmptyState,
  ErrorState,
  LoadingState,
  MessageBar,
  ProgressRing,
  TopBar,
  confirm,
  showDialog,
  useLoad,
  useMarketplaceProvider,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
  type Close,
  type IconName,
  LabelledField,
  messageBarRoom,
} from '../../ui';
import { deviceTypeInfo } from '../../utils/device_types';
import { formatDate, formatPrice } from '../../utils/formatters';
import { emailUri, phoneUri, useOpenExternal } from '../../ui/launcher';
import { DeviceImage } from '../../widgets/device_image';
import { verifiedTooltip } from '../../widgets/marketplace_item_card';
import { PageDots, usePager } from '../../widgets/page_dots';

/**
 * Used in two places: as a message when the refresh finds an opened listing gone, and as the title
 * of the empty state when a listing opened by its id does not exist.
 */
export const listingGoneMessage = 'This listing is no longer available.';

/**
 * Opened from a card with the listing in hand, or from its address with the id alone: then the
 * listing is loaded first (a listing the service no longer has reads as gone).
 */
export function ListingDetailsScreen() {
  const params = useParams<'ListingDetails'>();
  // The presence of the key selects the branch and also narrows the parameter type, so listingId
  // can be read below without a cast.
  if ('listing' in params) return <_ListingDetails listing={params.listing} />;
  return <_ListingById listingId={params.listingId} />;
}

/**
 * Loads the listing, then hands it to the details, which ask for their own fresh copy again once
 * mounted. While waiting or on failure it keeps the same test id and a working back button. A
 * missing listing stays on screen as an empty state here, whereas the details close themselves.
 */
const _ListingById = function ListingById({ listingId }: { listingId: string }) {
  const market = useMarketplaceProvider();
  const navigator = useNavigator();
  // The result has two kinds of "nothing": a failed load offers a retry, while a finished load
  // with null means the service has no such listing.
  const { state, reload } = useLoad(() => market.fetchListing(listingId), [listingId]);
  if (state.status === 'done' && state.value !== null) return <_ListingDetails listing={state.value} />;
  return (
    <View style={styles.screen} testID="listing-details-screen">
      <TopBar onBack={() => navigator.pop()} title="Listing" />
      {state.status === 'pending' ? (
        <LoadingState />
      ) : state.status === 'failed' ? (
        <ErrorState error={state.error} onRetry={reload} />
      ) : (
        <EmptyState icon="storefront-outline" title={listingGoneMessage} />
      )}
    </View>
  );
};

/**
 * Everything below reads _listing, the best copy at hand, and not the listing prop. The seller's
 * two actions share one pattern: ask, mark busy, call the provider, then either tell the outcome
 * and close with true, or show the reason and give the buttons back.
 */
const _ListingDetails = function ListingDetails({ listing }: { listing: MarketplaceListing }) {
  const market = useMarketplaceProvider();
  const deviceProvider = useReadDeviceProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const openExternal = useOpenExternal();
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  // Shared by the removal and the sale, so neither can start while the other is running. It is
  // cleared on failure only; after a success the screen closes and the buttons stay disabled until
  // it has.
  const [_busy, setBusy] = useState(false);

  // The fresh copy from the service replaces the listing the screen was opened with; a failure to
  // fetch it is ignored and the listing in hand stays.
  const fresh = useLoad(() => market.fetchListing(listing.id), [listing.id]);
  // True only for a finished refresh that returned null. A failed refresh also has no listing, but
  // must not close the screen, since the service may just be unreachable.
  const gone = fresh.state.status === 'done' && fresh.state.value === null;
  // Opened at 1,500,000 with a fresh copy at 1,200,000, the screen shows the first price until the
  // refresh is done and the second afterwards. isMine comes from the same copy, so the set of
  // buttons can change at that moment too.
  const _listing: MarketplaceListing =
    fresh.state.status === 'done' && fresh.state.value !== null ? fresh.state.value : listing;

  // Showing a message and navigating are side effects and so cannot happen during rendering. The
  // pop carries no value: the opener gets undefined, not the true that reports a removal or a
  // sale.
  useEffect(() => {
    if (!gone) return;
    MessageBar.notice(listingGoneMessage);
    navigator.pop();
  }, [gone, navigator]);

  // Nothing is sent and no button is disabled until the question has been answered with yes.
  const _removeListing = async () => {
    const remove = await confirm({
      title: 'Remove Listing',
      message: 'Take this device off the marketplace? It will go back to Active.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
      destructive: true,
    });
    // The second test covers a screen that went away while the dialog was open; it would be wrong
    // to start the removal from there.
    if (!remove || !isMounted()) return;
    setBusy(true);
    try {
      // The device provider goes along so that the cached device changes with the listing: after a
      // removal, device 42 goes from 'OnSale' back to 'Active' in the seller's list.
      await market.removeListing(_listing, deviceProvider);
      // If the user has left during the request, the removal still stands, but a pop now could
      // close some other screen, so the message and the pop are both skipped.
      if (!isMounted()) return;
      MessageBar.success('Listing removed');
      navigator.pop(true);
    } catch (failure) {
      if (!isMounted()) return;
      // Clearing the flag brings both buttons back, so the seller can retry or choose the other
      // action.
      setBusy(false);
      MessageBar.error(displayText(failure));
    }
  };

  // Works like the removal, except that the dialog answers with a string, and the provider reports
  // whether the device moved to the buyer.
  const _markSold = async () => {
    const buyerEmail = await showDialog<string>((close) => <_MarkSoldDialog close={close} />);
    // Compared with undefined and not tested for truth: an empty string is a valid answer, a sale
    // without a buyer's address. Typing only spaces gives '' and goes on; Cancel gives undefined
    // and stops here. A plain truth test would make the optional field mandatory.
    if (buyerEmail === undefined || !isMounted()) return;
    setBusy(true);
    try {
      // True when the device has been registered to the buyer, false when the listing was merely
      // marked as sold. The message follows this answer and not whether an address was typed.
      const transferred = await market.markSold(_listing, buyerEmail, deviceProvider);
      if (!isMounted()) return;
      MessageBar.success(transferred ? 'Sold. The device is now registered to the buyer.' : 'Marked as sold');
      navigator.pop(true);
    } catch (failure) {
      if (!isMounted()) return;
      // The dialog is closed by now, so a refused address is reported in the message bar, and the
      // seller opens the dialog again to correct it.
      setBusy(false);
      MessageBar.error(displayText(failure));
    }
  };

  // Passes the device's id and name, not the listing's id, so the check screen knows which device
  // the serial is compared with. The push result is of no interest here, hence the void.
  const _verifySerial = () => {
    void navigator.push('CheckDevice', {
      listingDeviceId: _listing.deviceId,
      listingDeviceName: _listing.deviceName,
    });
  };

  // Missing seller fields are empty strings, so the rows and buttons below compare with '' and not
  // with null. Each contact button depends on the same field as its row: no phone number means
  // neither a Phone row nor a Call Seller button.
  const seller = _listing.seller;
  // Folds a null description into the empty one, so a single comparison hides the section in both
  // cases.
  const description = _listing.description ?? '';

  // The bottom padding adds messageBarRoom to the safe-area inset, so the last button can be
  // scrolled above a message. isMine picks one of two separate groups of buttons; the certificate
  // belongs to the buyer's group, so a seller gets no such button even when the address is set.
  return (
    <View style={styles.screen} testID="listing-details-screen">
      <TopBar onBack={() => navigator.pop()} title="Listing" large />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + messageBarRoom }]}>
        <_Pictures listing={_listing} />

        <AppText variant="headlineSmall" style={styles.name} testID="listing-name">
          {_listing.deviceName}
        </AppText>
        <AppText variant="bodyLarge" color={glass.textMuted}>
          {_listing.deviceModel}
        </AppText>
        <AppText style={[styles.price, { color: theme.colors.primary }]} testID="listing-price">
          {formatPrice(_listing.price)}
        </AppText>
        <View style={styles.verified}>
          <MaterialCommunityIcons name="check-decagram" size={18} color={Brand.green} />
          <AppText variant="bodyMedium" color={Brand.green} style={styles.verifiedText}>
            {verifiedTooltip}
          </AppText>
        </View>

        <_Section title="Details">
          <DetailRow icon={deviceTypeInfo(_listing.deviceType).icon} label="Type">
            {deviceTypeInfo(_listing.deviceType).label}
          </DetailRow>
          {_listing.purchaseDate !== null ? (
            <DetailRow icon="calendar-outline" label="Purchased">
              {formatDate(_listing.purchaseDate)}
            </DetailRow>
          ) : null}
          <DetailRow icon="clock-outline" label="Listed">
            {formatDate(_listing.listedDate)}
          </DetailRow>
        </_Section>

        {description !== '' ? (
          <_Section title="Description">
            <AppText variant="bodyMedium" style={styles.description} testID="listing-description">
              {description}
            </AppText>
          </_Section>
        ) : null}

        <_Section title="Seller">
          <DetailRow icon="account-outline" label="Name">
            {seller.displayName !== '' ? seller.displayName : 'Kivara user'}
          </DetailRow>
          {seller.email !== '' ? (
            <DetailRow icon="email-outline" label="Email">
              {seller.email}
            </DetailRow>
          ) : null}
          {seller.phoneNumber !== '' ? (
            <DetailRow icon="phone-outline" label="Phone">
              {seller.phoneNumber}
            </DetailRow>
          ) : null}
        </_Section>

        <View style={styles.actions}>
          {_listing.isMine ? (
            <>
              <ActionButton
                label="Mark as Sold"
                icon="handshake-outline"
                fullWidth
                disabled={_busy}
                onPress={() => void _markSold()}
                testID="mark-sold"
              />
              <_RemoveButton busy={_busy} onPress={() => void _removeListing()} />
            </>
          ) : (
            <>
              <ActionButton
                label="Verify Serial Number"
                icon="barcode-scan"
                fullWidth
                onPress={_verifySerial}
                testID="verify-serial"
              />
              {_listing.certificateUrl !== null ? (
                <ActionButton
                  label="View Ownership Certificate"
                  icon="certificate-outline"
                  mode="outlined"
                  fullWidth
                  onPress={() => void openExternal(_listing.certificateUrl!)}
                  testID="listing-certificate"
                />
              ) : null}
              {seller.email !== '' ? (
                <ActionButton
                  label="Email Seller"
                  icon="email-outline"
                  mode="outlined"
                  fullWidth
                  onPress={() =>
                    void openExternal(emailUri(seller.email, `Kivara Marketplace: ${_listing.deviceName}`))
                  }
                  testID="email-seller"
                />
              ) : null}
              {seller.phoneNumber !== '' ? (
                <ActionButton
                  label="Call Seller"
                  icon="phone-outline"
                  mode="outlined"
                  fullWidth
                  onPress={() => void openExternal(phoneUri(seller.phoneNumber))}
                  testID="call-seller"
                />
              ) : null}
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
};

/** The pictures: one (or the type's tile) as it is; two or more as pages swiped sideways. */
const _Pictures = function Pictures({ listing }: { listing: MarketplaceListing }) {
  const glass = useGlassStyle();
  // Called before the early return below, although a single picture needs no paging: hooks must
  // run in the same order on every render, and the number of pictures can change when the fresh
  // copy arrives.
  const { width, page, onLayout, onScroll } = usePager();
  const urls = listing.deviceImageUrls;
  // Covers none and one. With an empty list, DeviceImage has just the device type to go by, which
  // is why the type is passed along.
  if (urls.length < 2) {
    return (
      <View style={[styles.pictures, { borderColor: glass.border }]} testID="listing-pictures">
        <DeviceImage imageUrls={urls} deviceType={listing.deviceType} iconSize={64} />
      </View>
    );
  }
  // The outer box is measured and each page gets that width, because paging snaps by the width of
  // the scroll view and narrower pages would drift out of step. Scrolling and its end both report
  // to the pager: the throttle thins out the events on the way, and the final one settles the
  // dots. The index in the key keeps pages distinct when the same picture is listed twice.
  return (
    <View
      style={[styles.pictures, { borderColor: glass.border }]}
      onLayout={onLayout}
      testID="listing-pictures"
    >
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScroll}
        onScroll={onScroll}
        scrollEventThrottle={64}
        // Reachable by keyboard in the browser, so that the arrow keys page through the photos.
        focusable
        testID="listing-picture-pages"
      >
        {urls.map((url, index) => (
          <_PicturePage key={`${index}-${url}`} url={url} width={width} index={index} />
        ))}
      </ScrollView>
      <PageDots urls={urls} page={page} idleColor="rgba(255,255,255,0.6)" />
    </View>
  );
};

/** One page of the picture row: the image cropped to fill, or a broken-image sign when it fails. */
const _PicturePage = function PicturePage({
  url,
  width,
  index,
}: {
  /**
   * As the service gives it, possibly a bare path such as '/media/b.jpg'; ApiConfig.resolve turns
   * it into a full address when the image is rendered.
   */
  url: string;
  /**
   * The measured width of the picture box, handed down because a child of a horizontal scroll view
   * has no width of its own to fill.
   */
  width: number;
  /**
   * Counted from zero. The test id uses it as it is, while the spoken label adds one: index 1 is
   * 'listing-picture-1' and "Listing photo 2".
   */
  index: number;
}) {
  const theme = useAppTheme();
  // Kept per page, so one broken picture leaves its neighbours alone. It is not set back here, but
  // the page's key contains the address, so a different picture in the same place starts as a new
  // page with a clean state.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.page, { width }]} testID={`listing-picture-${index}`}>
      {failed ? (
        <View style={[styles.broken, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.12) }]}>
          <MaterialCommunityIcons
            name="image-broken-variant"
            size={48}
            color={theme.colors.primary}
            testID={`listing-picture-broken-${index}`}
          />
        </View>
      ) : (
        <Image
          source={{ uri: ApiConfig.resolve(url) }}
          cachePolicy="memory-disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
          accessibilityLabel={`Listing photo ${index + 1}`}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
};

/** A card-coloured box: its title, a divider, then its rows. */
const _Section = function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  // The line's colour and thickness come from the theme, and only its spacing from the styles
  // below, so it follows a change of theme.
  const divider = theme.components.divider;
  return (
    <View style={[styles.section, cardStyle(theme)]}>
      <AppText variant="titleMedium" accessibilityRole="header">
        {title}
      </AppText>
      <View style={[styles.divider, { backgroundColor: divider.color, height: divider.thickness }]} />
      <View style={styles.rows}>{children}</View>
    </View>
  );
};

/** A row of a section: a small sign in the primary colour, a small grey label above the value. */
/** One labelled line of a details card: a sign, the label and the value (selectable). */
export function DetailRow({ icon, label, children }: { icon: IconName; label: string; children: string }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  // The label repeats both texts as one phrase, for example "Type: Smartphone", so a screen reader
  // can read the row as a unit. This is why children is typed as a string: any other node could
  // not be put into the label.
  return (
    <View style={styles.row} accessibilityLabel={`${label}: ${children}`}>
      <MaterialCommunityIcons name={icon} size={20} color={theme.colors.primary} />
      <View style={styles.rowTexts}>
        <AppText variant="bodySmall" color={glass.textMuted}>
          {label}
        </AppText>
        <AppText variant="bodyLarge" color={glass.text} selectable>
          {children}
        </AppText>
      </View>
    </View>
  );
}

/** "Remove Listing": red text on a light red face; its sign turns into a ring while busy. */
const _RemoveButton = function RemoveButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  // The busy flag blocks presses and is also reported through the accessibility state. The opacity
  // is chosen in order: 0.6 while busy, otherwise 0.8 while pressed, otherwise 1, so being busy
  // wins over a press. The accessible name stays the same while the sign changes.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Remove Listing"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      testID="remove-listing"
      style={({ pressed }) => [
        styles.removeButton,
        { backgroundColor: withOpacity(BrandColors.errorRed, 0.12), opacity: busy ? 0.6 : pressed ? 0.8 : 1 },
      ]}
    >
      {busy ? (
        <ProgressRing size={18} color={Brand.errorRed} />
      ) : (
        <MaterialCommunityIcons name="cart-remove" size={20} color={Brand.errorRed} />
      )}
      <AppText style={styles.removeLabel}>Remove Listing</AppText>
    </Pressable>
  );
};

/** Asks for the buyer's e-mail address; closes with it trimmed (maybe empty), or with nothing on Cancel. */
const _MarkSoldDialog = function MarkSoldDialog({ close }: { close: Close<string> }) {
  // Holds the text exactly as typed; it is trimmed when confirmed, so the field does not change
  // under the user's fingers.
  const [email, setEmail] = useState('');
  // Both buttons go through close, and the value tells them apart: undefined for Cancel, a string
  // for the sale. The address is not checked before closing, so a malformed one reaches the
  // service, whose refusal is then shown on the details screen.
  return (
    <AppDialog
      close={close}
      title="Mark as Sold"
      testID="mark-sold-dialog"
      actions={
        <>
          <ActionButton mode="text" label="Cancel" onPress={() => close(undefined)} />
          <ActionButton
            mode="text"
            label="Mark as Sold"
            onPress={() => close(email.trim())}
            testID="mark-sold-confirm"
          />
        </>
      }
    >
      <View>
        <_DialogText>
          If the buyer has a Kivara account, enter their email and the device will move to their account.
          Leave it empty if they do not use Kivara.
        </_DialogText>
        <View style={styles.dialogLabelGap} />
        <LabelledField
          label="Buyer's email (optional)"
          value={email}
          onChangeText={setEmail}
          kind="email"
          autoCorrect={false}
          style={styles.dialogField}
          testID="buyer-email"
        />
      </View>
    </AppDialog>
  );
};

/**
 * Takes the dialog's text style from the theme. The text passed in spans two source lines, which
 * JSX joins with a single space, so it renders as one string and can be found as such.
 */
const _DialogText = function DialogText({ children }: { children: string }) {
  const theme = useAppTheme();
  return <AppText style={theme.components.dialog.content}>{children}</AppText>;
};

/**
 * The content column fills a phone but stops at 640 and is centred on wider screens. The picture
 * box has a fixed height of 260, which the pages fill, and clips them to its rounded corners. In
 * the rows, rowTexts takes the remaining width and verifiedText may shrink, so long texts wrap
 * beside their sign instead of running off the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 4, width: '100%', maxWidth: 640, alignSelf: 'center' },
  pictures: { height: 260, borderRadius: 20, overflow: 'hidden', borderWidth: 1, marginBottom: 18 },
  page: { height: '100%', overflow: 'hidden' },
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { ...urbanist(24, 800) },
  price: { ...urbanist(26, 800), marginTop: 10 },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8, marginBottom: 18 },
  verifiedText: { flexShrink: 1, fontFamily: 'Urbanist_600SemiBold' },
  section: { padding: 16, marginBottom: 14 },
  divider: { marginVertical: 12 },
  rows: { gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowTexts: { flex: 1 },
  description: { lineHeight: 21 },
  actions: { gap: 12, marginTop: 8 },
  removeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: 999,
  },
  removeLabel: { ...urbanist(16, 700), color: Brand.errorRed },
  dialogField: { marginBottom: 0 },
  dialogLabelGap: { height: 16 },
});
